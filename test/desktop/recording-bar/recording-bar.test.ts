/*
 * Drives the recording bar through its whole life on fake windows, displays and page messages,
 * with a clock the tests move by hand. Presses and drags enter as messages from the bar's own
 * page, while recorder states enter through the methods the main page's calls would use. What
 * comes out is read from window bounds, states sent to the bar's page, commands sent to the main
 * window, and helper.json. Detection needs an open bar and a page that has reported a recorder, so
 * most suggestion tests begin with ready().
 */
import fs from "node:fs";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import { describe, expect, it } from "vitest";
import { CallCaptureGrant } from "../../../src/desktop/capture/call-grant.js";
import type { DetectionHandle } from "../../../src/desktop/meeting-detection/detector.js";
import { MeetingSuggestions } from "../../../src/desktop/meeting-detection/suggestions.js";
import { RecordingBar } from "../../../src/desktop/recording-bar/recording-bar.js";
import { BRIDGE_EVENTS } from "../../../src/shared/bridge-channels.js";
import { RECORDING_BAR_CHANNELS, type BarState } from "../../../src/shared/recording-bar-channels.js";
import { recordingBarMessages } from "../../../src/shared/messages.js";
import { FakeDisplays, fakeDisplay as display, FakePage, FakePageMessages, FakeWindow, sender } from "../../support/fake-runtime.js";
import { ManualClock } from "../../support/manual-clock.js";
import { tempDir } from "../../support/processes.js";
import { waitFor } from "../../support/wait.js";

const ORIGIN = "https://app.halvo.test";
/**
 * The work area starts 25 px below the top of the screen, so its middle is 25 + 437.5 = 462.5. A
 * 92 px bar centred there starts at 416.5, rounded to the 417 that many tests expect.
 */
const PRIMARY = display(1, { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 875 });
const SECOND = display(2, { x: 1440, y: 0, width: 1000, height: 800 });

interface Setup {
  prefs?: object;
  platform?: NodeJS.Platform;
  dir?: string;
  mainWindow?: boolean;
}

/**
 * Builds a bar without opening it. Saved preferences are written before the bar is constructed,
 * and passing the dir of an earlier setup acts as a restart on the same data.
 */
function setUp(setup: Setup = {}) {
  const dir = setup.dir ?? tempDir();
  if (setup.prefs) fs.writeFileSync(path.join(dir, "helper.json"), JSON.stringify(setup.prefs));
  const clock = new ManualClock();
  const displays = new FakeDisplays();
  displays.displays = [PRIMARY, SECOND];
  const messages = new FakePageMessages();
  const windows: FakeWindow[] = [];
  const warnings: string[] = [];
  const reports: string[] = [];
  const shown: Array<string | undefined> = [];
  const commands: unknown[] = [];
  // One entry per start of detection, kept after it stops, so a test can tell a restart from a
  // detection that went on running.
  const detections: Array<{ logic: MeetingSuggestions; stopped: boolean }> = [];
  const grant = new CallCaptureGrant();
  const flags = { installing: false, quitting: false, failLoad: false };
  const workspaces: unknown[] = [];
  const main = { window: undefined as FakeWindow | undefined };
  const openMain = (at = "/") => {
    main.window = new FakeWindow({ width: 1200, height: 800, page: {} }, () => {});
    main.window.page.commit(ORIGIN + at);
    // A closed main window has to disappear from here, because current() and showWindow decide by
    // this variable whether one exists.
    main.window.on("closed", () => (main.window = undefined));
    return main.window;
  };
  if (setup.mainWindow) openMain();

  const bar = new RecordingBar({
    platform: setup.platform ?? "darwin",
    dataDirectory: dir,
    createWindow: (options) => {
      const window = new FakeWindow(options, () => {});
      Object.assign(window, { setVisibleOnAllWorkspaces: (flag: boolean, visibility: unknown) => void workspaces.push([flag, visibility]) });
      // Set before the window is handed over, so that the bar's first load is the one that fails.
      if (flags.failLoad) window.page.failNextLoad = new Error("load failed");
      windows.push(window);
      return window;
    },
    displays,
    pageMessages: messages,
    pagePath: "/app/assets/helper.html",
    bridge: { preload: "/app/dist/pages/helper-preload.cjs", initScript: "/app/dist/pages/helper-init.js" },
    origin: ORIGIN,
    mainWindow: {
      current: () => main.window,
      showWindow: (at) => {
        // Records the path asked for; undefined means the window was only brought forward, without
        // a change of view.
        shown.push(at);
        if (!main.window) openMain(at);
      },
      sendToWindow: (channel, message) => {
        expect(channel).toBe(BRIDGE_EVENTS.recordingCommand);
        commands.push(message);
      },
    },
    callCapture: grant,
    detectorPath: "/app/dist/macos-meeting-input",
    quitting: () => flags.quitting,
    updateInstalling: () => flags.installing,
    // Runs the real suggestion logic on the manual clock in place of the detector program. Tests
    // feed it lists of app names through logic.snapshot, and the handle given to the bar reaches
    // the same object, so a dismissal by the bar changes what is suggested later.
    startDetection: (_binary, onSuggestion): DetectionHandle => {
      const detection = { logic: new MeetingSuggestions(onSuggestion, clock), stopped: false };
      detections.push(detection);
      return {
        dismiss: () => detection.logic.dismiss(),
        stop: () => {
          detection.stopped = true;
          detection.logic.unavailable();
        },
      };
    },
    telemetry: {
      reportHang: (report) => void reports.push(`hang ${report.surface}`),
      reportRendererGone: (surface, reason) => void reports.push(`gone ${surface} ${reason}`),
    },
    clock,
    warn: (text) => warnings.push(text),
  });

  // The newest window, so after a reopen the helpers below talk to the new page. Before the first
  // openBar there is none and they throw.
  const barWindow = () => windows.at(-1)!;
  const states = () => barWindow().page.sent.filter(([channel]) => channel === RECORDING_BAR_CHANNELS.state);
  const state = () => states().at(-1)?.[1][0] as BarState;
  const fromBar = (channel: string, ...args: unknown[]) => messages.send(sender(barWindow().page.mainFrame), channel, ...args);
  // The target is left out altogether when absent, so the bar receives a message with one argument
  // and not a second one that is undefined.
  const press = (command: string, target?: string) => (target === undefined ? fromBar(RECORDING_BAR_CHANNELS.command, command) : fromBar(RECORDING_BAR_CHANNELS.command, command, target));
  const drag = (active: unknown) => fromBar(RECORDING_BAR_CHANNELS.drag, active);
  // Only the distance between press and release counts, so the cursor may start at (500, 500)
  // although the bar is elsewhere. The 16 ms step lets the bar read the cursor once. With end
  // false the drag stays open for the test to continue.
  const dragTo = (dx: number, dy: number, end = true) => {
    displays.cursor = { x: 500, y: 500 };
    drag(true);
    displays.cursor = { x: 500 + dx, y: 500 + dy };
    clock.advance(16);
    if (end) drag(false);
  };
  const report = (recorderState: string, elapsed = 0) => bar.setRecording({ state: recorderState, elapsed, title: "" });
  const live = () => detections.filter((d) => !d.stopped);
  const prefsOnDisk = () => JSON.parse(fs.readFileSync(path.join(dir, "helper.json"), "utf8")) as Record<string, unknown>;
  return { reports, dir, bar, clock, displays, messages, windows, workspaces, warnings, shown, commands, detections, live, grant, flags, main, openMain, barWindow, states, state, press, drag, dragTo, report, prefsOnDisk };
}

/** The bar open on a page with a ready recorder, as after sign-in. */
function ready(setup: Setup = {}) {
  // The setup is spread last, so a test can still turn the main window off. The bar is opened
  // before the recorder is reported, and on macOS that report is what starts detection.
  const t = setUp({ mainWindow: true, ...setup });
  t.bar.openBar();
  t.bar.setReady(true);
  return t;
}

/**
 * Waits in real time, because page loads and file writes settle outside the manual clock.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 20));
/** The preferences file once it holds `expected`: the bar writes it in the background, one write after another. */
const prefsWritten = (t: { prefsOnDisk(): Record<string, unknown> }, expected: Record<string, unknown>) =>
  waitFor("the preferences on disk", () => {
    // Reading throws as long as the file does not exist, which counts as not written yet. A wait
    // that fails is swallowed at the end, so the test's own expect reports the actual difference.
    try {
      return isDeepStrictEqual(t.prefsOnDisk(), expected);
    } catch {
      return false;
    }
  }).catch(() => {});

describe("opening the bar", () => {
  it("a hidden floating panel that never takes focus, on its own page, shown inactive once loaded", async () => {
    const t = setUp();
    t.bar.openBar();
    // The second call must reuse the open window.
    t.bar.openBar();
    expect(t.windows).toHaveLength(1);
    const window = t.barWindow();
    // What makes it a bar that never takes focus, and a page with no way out of its sandbox.
    expect(window.options).toMatchObject({
      show: false,
      frame: false,
      focusable: false,
      type: "panel",
      page: { sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false, bridge: { initScript: "/app/dist/pages/helper-init.js" } },
    });
    expect(window.alwaysOnTop).toBe("floating");
    expect(t.workspaces).toEqual([[true, { visibleOnFullScreen: true }]]);
    await flush();
    expect(window.page.loads).toEqual(["file:///app/assets/helper.html"]);
    expect(window.calls).toEqual(["showInactive"]);
    // Right middle of the primary display's work area.
    expect(window.bounds).toEqual({ x: 1397, y: 417, width: 40, height: 92 });
    expect(t.state()).toEqual({ state: "idle", elapsed: 0, title: "", edge: "right", locale: "lt", suggestion: null, take: 0 });
    expect(window.page.navigate("https://elsewhere.test/")).toBe(false);
    expect(window.page.redirect("https://elsewhere.test/")).toBe(false);
    expect(window.page.requestNewWindow("https://elsewhere.test/")).toBe("deny");
  });

  it("is a plain window elsewhere than macOS", () => {
    const t = setUp({ platform: "win32" });
    t.bar.openBar();
    expect(t.barWindow().options.type).toBeUndefined();
  });

  it("a page that fails to load is one warning and the window goes, silently during a quit", async () => {
    const t2 = setUp();
    t2.flags.failLoad = true;
    t2.bar.openBar();
    await flush();
    expect(t2.warnings).toEqual([recordingBarMessages.notOpened]);
    expect(t2.barWindow().destroyed).toBe(true);
    expect(t2.bar.barWindow).toBeUndefined();

    // A load cut short by the app's quit is no failure to tell anyone about.
    const t3 = setUp();
    t3.flags.failLoad = true;
    t3.flags.quitting = true;
    t3.bar.openBar();
    await flush();
    expect(t3.warnings).toEqual([]);
    expect(t3.barWindow().destroyed).toBe(true);
  });

  it("a page process gone once is reported and reloaded, twice destroys the window; hangs are reported", () => {
    const t = setUp();
    t.bar.openBar();
    const page = t.barWindow().page;
    t.barWindow().emit("unresponsive");
    page.crash("oom");
    expect(t.reports).toEqual(["hang recording-bar", "gone recording-bar oom"]);
    expect(page.loads).toEqual(["file:///app/assets/helper.html", "file:///app/assets/helper.html"]);
    expect(t.barWindow().destroyed).toBe(false);
    page.crash();
    expect(t.barWindow().destroyed).toBe(true);
  });

  it("restores a saved anchor, and a saved anchor on a display no longer present falls back to the right middle of the primary", () => {
    const onSecond = setUp({ prefs: { visible: true, edge: "top", display: 2, x: 500, y: 10 } });
    onSecond.bar.openBar();
    // The point is 500 px into the second display, so x is 1440 + 500 - 46 = 1894. In the next
    // case the display is gone, but the saved edge is kept: the bar sits left, at the middle
    // height.
    expect(onSecond.barWindow().bounds).toEqual({ x: 1894, y: 3, width: 92, height: 40 });
    const gone = setUp({ prefs: { visible: true, edge: "left", display: 7, x: 500, y: 10 } });
    gone.bar.openBar();
    expect(gone.barWindow().bounds).toEqual({ x: 3, y: 417, width: 40, height: 92 });
  });

  it("moves back onto a present display when displays change", () => {
    const t = setUp({ prefs: { visible: true, edge: "right", display: 2, x: 999, y: 400 } });
    t.bar.openBar();
    // 1440 + 1000 - 3 - 40 = 2397, the right edge of the second display.
    expect(t.barWindow().bounds.x).toBe(2397);
    t.displays.remove(2);
    expect(t.barWindow().bounds).toEqual({ x: 1397, y: 417, width: 40, height: 92 });
  });
});

describe("dragging", () => {
  it("follows the cursor, docks at the nearest edge of the display under its centre, and the place survives a restart", async () => {
    const t = setUp();
    t.bar.openBar();
    t.dragTo(-700, 300, false);
    // From the start at (1397, 417), moved by (-700, 300).
    expect(t.barWindow().bounds).toMatchObject({ x: 697, y: 717 });
    t.displays.cursor = { x: 500 - 700, y: 500 + 440 };
    t.clock.advance(16);
    t.drag(false);
    // Centre (717, 903) on the primary display: nearest to its bottom.
    expect(t.barWindow().bounds).toEqual({ x: 671, y: 857, width: 92, height: 40 });
    expect(t.state().edge).toBe("bottom");
    // What is saved is the centre of the docked bar relative to the work area, not the point of
    // release: (671 + 46, 857 + 20) is (717, 877), and 877 - 25 gives 852.
    await prefsWritten(t, { visible: true, edge: "bottom", display: 1, x: 717, y: 852 });
    expect(t.prefsOnDisk()).toEqual({ visible: true, edge: "bottom", display: 1, x: 717, y: 852 });

    const again = setUp({ dir: t.dir });
    again.bar.openBar();
    expect(again.barWindow().bounds).toEqual({ x: 671, y: 857, width: 92, height: 40 });
  });

  it("a press that does not move the window neither docks nor writes", async () => {
    const t = setUp();
    t.bar.openBar();
    const before = t.barWindow().getBounds();
    t.dragTo(0, 0);
    await flush();
    expect(t.barWindow().bounds).toEqual(before);
    // A click on the bar must not fix its default place as if the user had chosen it, so no file
    // appears.
    expect(fs.existsSync(path.join(t.dir, "helper.json"))).toBe(false);
  });

  it("a drag that the page never ends stops and docks after 30 s", () => {
    const t = setUp();
    t.bar.openBar();
    // The bar is left at 1397 - 1000 = 397. Its centre, x 417, is a little nearer to the left edge
    // than to top or bottom, so it docks left once time runs out.
    t.dragTo(-1000, 0, false);
    t.clock.advance(29_000);
    expect(t.barWindow().bounds.width).toBe(40);
    expect(t.barWindow().bounds.x).toBe(397);
    t.clock.advance(1000);
    expect(t.barWindow().bounds).toEqual({ x: 3, y: 417, width: 40, height: 92 });
    // Both the cursor polling and the time limit must be gone; a timer left over would go on
    // moving the docked bar.
    expect(t.clock.pending).toBe(0);
    // Later cursor movement no longer moves it.
    t.displays.cursor = { x: 0, y: 0 };
    t.clock.advance(100);
    expect(t.barWindow().bounds.x).toBe(3);
  });

  it("messages from another page or with wrong arguments are ignored", () => {
    const t = setUp();
    t.bar.openBar();
    const stranger = new FakePage();
    t.displays.cursor = { x: 0, y: 0 };
    t.messages.send(sender(stranger.mainFrame), RECORDING_BAR_CHANNELS.drag, true);
    // A subframe is refused even with the bar page's own address: the message must come from the
    // main frame.
    t.messages.send(sender(t.barWindow().page.addFrame("file:///app/assets/helper.html")), RECORDING_BAR_CHANNELS.drag, true);
    t.drag("yes");
    t.displays.cursor = { x: -900, y: 0 };
    t.clock.advance(100);
    expect(t.barWindow().bounds.x).toBe(1397);
  });
});

describe("commands and the recorder hand-off", () => {
  it("pause and stop carry the take; a press for an earlier take is ignored", () => {
    const t = ready();
    t.report("recording", 1);
    // The take goes up when a recording starts and not when it pauses, so "2" still fits after
    // "paused". A stop pressed late for the first recording therefore cannot end the second, and a
    // press without a take is dropped too.
    expect(t.state().take).toBe(1);
    t.report("idle");
    t.report("recording", 0);
    t.press("pause", "1");
    t.press("stop");
    expect(t.commands).toEqual([]);
    t.press("pause", "2");
    t.report("paused");
    t.press("stop", "2");
    expect(t.commands).toEqual(["pause", "stop"]);
  });

  it("'record' with no main window opens it at the recording view and sends 'record' when its recorder is ready", () => {
    const t = setUp();
    t.bar.openBar();
    t.press("record");
    expect(t.shown).toEqual(["/meetings?view=recording"]);
    expect(t.commands).toEqual([]);
    // One second inside the 5 s limit. The later step reaches the full 5 s and shows that a start
    // the recorder picked up no longer brings the window forward.
    t.clock.advance(4000);
    t.bar.setReady(true);
    expect(t.commands).toEqual(["record"]);
    t.report("requesting");
    t.clock.advance(1000);
    expect(t.shown).toEqual(["/meetings?view=recording"]);
  });

  it("a start the recorder does not pick up in 5 s is dropped and the main window comes forward", () => {
    const t = setUp();
    t.bar.openBar();
    t.press("record");
    t.clock.advance(5000);
    expect(t.shown).toEqual(["/meetings?view=recording", undefined]);
    // A recorder that gets ready too late must not begin recording for a press the user has long
    // given up on.
    t.bar.setReady(true);
    expect(t.commands).toEqual([]);
  });

  it("a start with a hidden main window shows it without focus; 'error' after 'requesting' brings it forward at once", () => {
    const t = ready();
    t.main.window!.visible = false;
    t.press("record");
    expect(t.main.window!.calls).toEqual(["showInactive"]);
    expect(t.commands).toEqual(["record"]);
    t.report("requesting");
    t.report("error");
    expect(t.shown).toEqual([undefined]);
    // Runs past the 5 s limit to show that the failure also ended the wait; otherwise the window
    // would come forward a second time.
    t.clock.advance(5000);
    expect(t.shown).toEqual([undefined]);
  });

  it("pause and stop without a main window are dropped; 'open' shows the main window", () => {
    const t = setUp();
    t.bar.openBar();
    // "0" is the take of a bar that has seen no recording, so the press is current and is dropped
    // for want of a main window, not for being stale.
    t.press("stop", "0");
    expect(t.shown).toEqual([]);
    t.press("open");
    expect(t.shown).toEqual([undefined]);
  });

  it("starting a recording while an app update is being installed does nothing", () => {
    const t = ready();
    t.flags.installing = true;
    t.press("record");
    // Passing the 5 s limit proves that no start was left waiting, as that would have shown the
    // main window.
    t.clock.advance(5000);
    expect(t.commands).toEqual([]);
    expect(t.shown).toEqual([]);
  });
});

describe("suggestions", () => {
  it("the card is 160 × 140 on every edge and shrinks back to the capsule at the same edge", () => {
    for (const edge of ["left", "right", "top", "bottom"] as const) {
      const t = ready({ prefs: { visible: true, edge } });
      // Taken before the card opens, since shrinking has to return to exactly this rectangle and
      // not to one worked out from the card's.
      const capsule = t.barWindow().getBounds();
      t.live()[0]!.logic.snapshot(["Zoom"]);
      expect(t.state()).toMatchObject({ suggestion: "Zoom", edge });
      expect(t.barWindow().bounds).toMatchObject({ width: 160, height: 140 });
      t.live()[0]!.logic.snapshot([]);
      expect(t.barWindow().bounds).toEqual(capsule);
      expect(t.state()).toMatchObject({ suggestion: null, edge });
    }
  });

  it("accept becomes 'record-call' and grants call capture to the main page's frame; a press for another app is ignored", () => {
    const t = ready();
    t.live()[0]!.logic.snapshot(["Teams"]);
    // The card may change between the user's look and the press, so an answer must name the app
    // now shown. One for "Zoom" or without a name leaves "Teams" in place.
    t.press("accept", "Zoom");
    t.press("dismiss");
    expect(t.state().suggestion).toBe("Teams");
    t.press("accept", "Teams");
    expect(t.commands).toEqual(["record-call"]);
    expect(t.state().suggestion).toBeNull();
    // The grant belongs to the frame of the main page, which is the one that will ask for call
    // capture.
    expect(t.grant.take(t.main.window!.page.mainFrame, t.clock.now() + 30_000)).toBe(true);
    // Dismissed in detection: the same call is not suggested again.
    t.live()[0]!.logic.snapshot(["Teams"]);
    expect(t.state().suggestion).toBeNull();
  });

  it("a suggestion that arrives while recording is dismissed in detection and never shown", () => {
    const t = ready();
    t.report("recording", 3);
    const sent = t.states().length;
    t.live()[0]!.logic.snapshot(["Zoom"]);
    expect(t.states().length).toBe(sent);
    t.report("idle");
    // The call is still going on after the recording ends, and since it was dismissed on arrival
    // it is not offered now.
    t.live()[0]!.logic.snapshot(["Zoom"]);
    expect(t.state().suggestion).toBeNull();
  });

  it("stay allowed with the main window closed when the page had a recorder; accepting opens the recording view", () => {
    const t = ready();
    t.main.window!.destroy();
    t.bar.dropWaitingStart();
    // False means that the page had a recorder and may have one again, so detection goes on
    // without a main window.
    t.bar.recorderGone(false);
    t.live()[0]!.logic.snapshot(["Zoom"]);
    t.press("accept", "Zoom");
    expect(t.shown).toEqual(["/meetings?view=recording"]);
    t.bar.setReady(true);
    expect(t.commands).toEqual(["record-call"]);
  });

  it("a suggestion during a drag ends it where it started and puts the card at the saved anchor", () => {
    const t = ready();
    const start = t.barWindow().getBounds();
    t.dragTo(-600, 0, false);
    t.live()[0]!.logic.snapshot(["Zoom"]);
    // The card is placed from the anchor and not from the dragged position 797: x is 1440 - 3 -
    // 160 = 1277 and y is 462.5 - 70, rounded to 393.
    expect(t.barWindow().bounds).toEqual({ x: 1277, y: 393, width: 160, height: 140 });
    // The release comes after the drag has already been ended, and must not dock the card or save
    // a new place.
    t.drag(false);
    t.live()[0]!.logic.snapshot([]);
    expect(t.barWindow().bounds).toEqual(start);
  });
});

describe("meeting detection follows the bar", () => {
  // Each condition is switched off and on in turn, and live() must follow at once. The quitting
  // flag is read only when something calls for a sync, hence the explicit call.
  it("runs on macOS only with the bar open, suggestions on and a page that has a recorder", () => {
    const t = setUp({ mainWindow: true });
    t.bar.openBar();
    expect(t.live()).toHaveLength(0);
    t.bar.setReady(true);
    expect(t.live()).toHaveLength(1);
    t.bar.setSuggestionsEnabled(false);
    expect(t.live()).toHaveLength(0);
    t.bar.setSuggestionsEnabled(true);
    expect(t.live()).toHaveLength(1);
    t.bar.setBarVisible(false);
    expect(t.live()).toHaveLength(0);
    expect(t.barWindow().destroyed).toBe(true);
    t.bar.setBarVisible(true);
    expect(t.live()).toHaveLength(1);
    t.flags.quitting = true;
    t.bar.syncDetection();
    expect(t.live()).toHaveLength(0);

    const windows = ready({ platform: "win32" });
    expect(windows.live()).toHaveLength(0);
  });

  it("a recorder gone resets the hand-off; one that leaves no recorder stops detection", () => {
    const t = ready();
    t.report("recording");
    t.bar.recorderGone(false);
    expect(t.state().state).toBe("idle");
    expect(t.live()).toHaveLength(1);
    // Not ready any more: a start waits for the page again.
    t.press("record");
    expect(t.commands).toEqual([]);
    // True means the page now has no recorder at all, so there is nothing a suggestion could
    // start.
    t.bar.recorderGone(true);
    expect(t.live()).toHaveLength(0);
  });

  it("sign-in or sign-out drops a waiting start and the recorder", () => {
    const t = ready();
    // Puts the recorder out of reach, so the press has to wait. Forgetting the recorder must clear
    // that wait, or the next user's page would start recording on becoming ready.
    t.bar.setReady(false);
    t.press("record");
    t.bar.forgetRecorder();
    t.bar.setReady(true);
    expect(t.commands).toEqual([]);
  });

  it("tray switches are stored whole in helper.json", async () => {
    const t = setUp();
    // Works without an open bar. Two writes follow closely, and the second must carry the first
    // switch's value as well.
    t.bar.setBarVisible(false);
    t.bar.setSuggestionsEnabled(false);
    await prefsWritten(t, { visible: false, suggestions: false });
    expect(t.prefsOnDisk()).toEqual({ visible: false, suggestions: false });
  });
});
