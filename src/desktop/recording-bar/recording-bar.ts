// The recording bar window: where it sits, what it shows, and the hand-off of its presses to the
// recorder in the main window's page.
import path from "node:path";
import { pathToFileURL } from "node:url";
import * as z from "zod";
import type { Displays } from "../../runtime/desktop.js";
import type { PageMessageEvent, PageMessages } from "../../runtime/page-messages.js";
import type { AppWindow, BridgeScript, Point, RenderProcessGoneReason, WindowOptions } from "../../runtime/window.js";
import type { Locale } from "../../shared/api.js";
import { BRIDGE_EVENTS } from "../../shared/bridge-channels.js";
import { RECORDING_BAR_CHANNELS, RECORDING_BAR_COMMANDS, MAX_TARGET_LENGTH, type BarState, type RecordingBarCommand } from "../../shared/recording-bar-channels.js";
import { recordingBarMessages } from "../../shared/messages.js";
import { trustedUrl } from "../trusted-url.js";
import { CALL_CAPTURE_GRANT_MS, type CallCaptureGrant } from "../capture/call-grant.js";
import { systemClock, type Clock, type TimerHandle } from "../clock.js";
import { startMeetingDetection, type DetectionHandle } from "../meeting-detection/detector.js";
import type { MeetingApp } from "../meeting-detection/suggestions.js";
import { watchWindowHangs, type HangTelemetry } from "../window/hangs.js";
import { DragFollower } from "./drag.js";
import { anchorPoint, centreOf, dock, LONG, nearestEdge, saveAnchor, SHORT, type Edge } from "./geometry.js";
import { RecordingBarPrefsFile, readRecordingBarPrefs, type RecordingBarPrefs } from "./prefs.js";
import { IDLE_RECORDING, restingState, startTaken, takeActive, type RecorderState } from "./recorder-state.js";

/**
 * How long, in milliseconds, a start pressed on the bar may go untaken by the recorder before the
 * main window is brought forward instead.
 */
export const RECORD_CHECK_MS = 5000;
export const RECORDING_VIEW = "/meetings?view=recording";
export const SURFACE = "recording-bar";

export type RecorderCommand = "record" | "record-call" | "pause" | "stop";
type StartCommand = "record" | "record-call";

export interface MainWindowLink {
  /**
   * May return a window that has been destroyed already, so callers also check `isDestroyed()`.
   */
  current(): AppWindow | undefined;
  /** Brings the main window forward, opening it at `path` when there is none. */
  showWindow(path?: string): void;
  /** To the main page, only while it shows the service's origin. */
  sendToWindow(channel: string, message: unknown): void;
}

export interface BarTelemetry extends HangTelemetry {
  reportRendererGone(surface: typeof SURFACE, reason: RenderProcessGoneReason): void;
}

export interface RecordingBarDeps {
  platform: NodeJS.Platform;
  dataDirectory: string;
  createWindow(options: WindowOptions): AppWindow;
  displays: Displays;
  pageMessages: Pick<PageMessages, "on">;
  /** The bar's page, "helper.html" in the app's assets. */
  pagePath: string;
  bridge: BridgeScript;
  origin: string;
  mainWindow: MainWindowLink;
  callCapture: CallCaptureGrant;
  detectorPath: string;
  /**
   * A function, as the answer changes while the bar lives; it is asked again at each use.
   */
  quitting(): boolean;
  /** An app update is being installed. */
  updateInstalling(): boolean;
  /**
   * Left out, `syncDetection` uses `startMeetingDetection` with the bar's own clock and warn.
   */
  startDetection?: (binaryPath: string, onSuggestion: (app: MeetingApp | null) => void) => DetectionHandle;
  telemetry?: BarTelemetry;
  clock?: Clock;
  warn?: (text: string) => void;
}

/**
 * A command comes alone or with the target it was pressed for. A missing target is read as
 * undefined, which is what `currentTarget` expects for record, record-call and open.
 */
const commandArgs = z.union([
  z.tuple([z.enum(RECORDING_BAR_COMMANDS)]),
  z.tuple([z.enum(RECORDING_BAR_COMMANDS), z.string().max(MAX_TARGET_LENGTH)]),
]);
const dragArgs = z.tuple([z.boolean()]);

/**
 * Holds the bar's whole state in the main process; the page only draws what `sendState` gives it
 * and sends presses back. Methods that change something shown end in `sendState`, and those that
 * change a condition for detection call `syncDetection`. The object outlives its window: the bar
 * can be closed and opened again with recorder state and preferences kept.
 */
export class RecordingBar {
  private readonly clock: Clock;
  private readonly warn: (text: string) => void;
  private readonly prefsFile: RecordingBarPrefsFile;
  private readonly drag: DragFollower;
  /**
   * One object changed in place, then handed to `prefsFile.write`. Replacing it would cut off
   * whoever holds this reference.
   */
  readonly prefs: RecordingBarPrefs;

  private window: AppWindow | undefined;
  /**
   * The edge the bar is docked to now; `prefs.edge` changes only when a placement is to be
   * remembered.
   */
  private edge: Edge;
  private locale: Locale = "lt";
  private recording: RecorderState = IDLE_RECORDING;
  /**
   * Counts the takes begun. Pause and stop presses carry it, so a press meant for one take cannot
   * act on the next.
   */
  private take = 0;
  private suggestion: MeetingApp | null = null;
  /**
   * A start pressed before the recorder was ready. `setReady(true)` sends it on; until then it
   * also keeps suggestions away.
   */
  private pendingRecord: StartCommand | undefined;
  /**
   * Set from a start press until the check fires or the start is dropped; `setRecording` reads it
   * to tell whether a failed request followed a press on the bar.
   */
  private recordCheck: TimerHandle | undefined;
  private recorderReady = false;
  /**
   * Outlasts `recorderReady`: after `recorderGone(false)` it stays true, so detection can go on
   * while the main window is closed.
   */
  private sessionHasRecorder = false;
  private detection: DetectionHandle | undefined;

  constructor(private readonly deps: RecordingBarDeps) {
    this.clock = deps.clock ?? systemClock;
    this.warn = deps.warn ?? console.warn;
    this.prefsFile = new RecordingBarPrefsFile(deps.dataDirectory, this.warn);
    this.prefs = readRecordingBarPrefs(deps.dataDirectory);
    this.edge = this.prefs.edge ?? "right";
    this.drag = new DragFollower(deps.displays, this.clock);

    // These listeners are registered once per RecordingBar, not per window. Malformed arguments
    // and messages from any other page or frame are dropped without an answer.
    deps.pageMessages.on(RECORDING_BAR_CHANNELS.drag, (event, ...args) => {
      const parsed = dragArgs.safeParse(args);
      if (parsed.success && this.fromBarPage(event)) this.onDrag(parsed.data[0]);
    });
    deps.pageMessages.on(RECORDING_BAR_CHANNELS.command, (event, ...args) => {
      const parsed = commandArgs.safeParse(args);
      if (parsed.success && this.fromBarPage(event)) this.onCommand(parsed.data[0], parsed.data[1]);
    });
    // A changed display layout can leave the bar off screen or away from its edge, so it is placed
    // again from the saved anchor.
    const restore = () => {
      if (this.window) this.restoreBar();
    };
    deps.displays.on("display-added", restore);
    deps.displays.on("display-removed", restore);
    deps.displays.on("display-metrics-changed", restore);
  }

  get recorderState(): Readonly<RecorderState> {
    return this.recording;
  }

  get barWindow(): AppWindow | undefined {
    return this.window;
  }

  barState(): BarState {
    return { ...this.recording, edge: this.edge, locale: this.locale, suggestion: this.suggestion, take: this.take };
  }

  setLocale(locale: Locale): void {
    this.locale = locale;
    this.sendState();
  }

  // Window and placement.

  openBar(): void {
    if (this.window) return;
    const { deps } = this;
    // The window starts hidden and is shown once its page has loaded. Not being focusable, it
    // leaves the keyboard with the app in use, and `acceptFirstMouse` lets the first click count
    // as a press.
    const window = deps.createWindow({
      width: SHORT,
      height: LONG,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      hiddenInMissionControl: true,
      focusable: false,
      acceptFirstMouse: true,
      ...(deps.platform === "darwin" ? { type: "panel" as const } : {}),
      page: { bridge: deps.bridge, sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false },
    });
    // Set before the handlers below are attached. Each handler that touches shared state compares
    // this field with its own `window`, so a late event of an old window cannot disturb a newer
    // one.
    this.window = window;
    window.setAlwaysOnTop(true, "floating");
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    const page = window.page;
    // Keeps the page on the bar's own document. Electron does not emit this event for `loadURL`,
    // so the load below still goes through.
    page.on("will-navigate", (event) => event.preventDefault());
    page.on("will-redirect", (event) => event.preventDefault());
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    // Fires again after the reload that follows a crash, which is how a fresh page gets the
    // current state.
    page.on("did-finish-load", () => {
      if (this.window !== window) return;
      this.sendState();
      window.showInactive();
      this.syncDetection();
    });
    // Counted over the window's whole life and not reset by a good reload: the first loss reloads
    // the page, the second closes the bar, so a page that keeps crashing cannot loop.
    let gone = 0;
    page.on("render-process-gone", ({ reason }) => {
      if (this.window !== window) return;
      deps.telemetry?.reportRendererGone(SURFACE, reason);
      // A page that is gone can no longer report the end of a drag.
      this.drag.end();
      gone += 1;
      if (gone >= 2) window.destroy();
      else page.reload();
    });
    if (deps.telemetry) {
      watchWindowHangs(window, SURFACE, deps.telemetry, {
        origin: deps.origin,
        quitting: deps.quitting,
        recordingActive: () => this.recordingActive(),
      });
    }
    window.on("closed", () => {
      if (this.window !== window) return;
      this.drag.end();
      // Cleared before `syncDetection`, which stops detection when there is no window; it also
      // lets `openBar` make a new one.
      this.window = undefined;
      this.syncDetection();
    });
    // Sets size and place before the window is shown. The state sent here may come too early for
    // the page, so it is sent again after the load.
    this.restoreBar();
    page.loadURL(pathToFileURL(path.resolve(deps.pagePath)).href).catch(() => {
      if (this.window !== window) return;
      // A load cut short by the quit is no failure.
      if (!this.deps.quitting()) this.warn(recordingBarMessages.notOpened);
      window.destroy();
    });
  }

  /**
   * Docks the bar on the display nearest to `point`. With `remember`, the edge and anchor go into
   * `prefs` in memory only; writing them to disk is left to the caller.
   */
  placeBar(point: Point, edge: Edge | undefined, remember: boolean): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    const display = this.deps.displays.getDisplayNearestPoint(point);
    // The size depends on whether a suggestion is showing, so `suggestion` must be set before this
    // runs.
    const docked = dock(point, display.workArea, edge, this.suggestion !== null);
    window.setBounds(docked.bounds);
    this.edge = docked.edge;
    if (remember) Object.assign(this.prefs, { edge: docked.edge }, saveAnchor(display, centreOf(docked.bounds)));
    this.sendState();
  }

  /**
   * Puts the bar back at its saved anchor without saving again, so a placement forced by a display
   * change does not overwrite the spot the user chose.
   */
  restoreBar(): void {
    const displays = this.deps.displays;
    let point = anchorPoint(this.prefs, displays.getAllDisplays());
    if (!point) {
      const area = displays.getPrimaryDisplay().workArea;
      // With no usable anchor, the middle of the work area's right side: an area at (0, 25) of
      // 1440 by 875 gives (1440, 462.5).
      point = { x: area.x + area.width, y: area.y + area.height / 2 };
    }
    this.placeBar(point, this.prefs.edge ?? "right", false);
  }

  setBarVisible(visible: boolean): void {
    this.prefs.visible = visible;
    void this.prefsFile.write(this.prefs);
    if (visible) this.openBar();
    else if (this.window && !this.window.isDestroyed()) this.window.close();
    // Closing may finish later, but `prefs.visible` is already false, so detection stops here
    // without waiting for "closed".
    this.syncDetection();
  }

  setSuggestionsEnabled(enabled: boolean): void {
    this.prefs.suggestions = enabled;
    void this.prefsFile.write(this.prefs);
    this.syncDetection();
  }

  // Presses and drags from the bar page.

  private fromBarPage(event: PageMessageEvent): boolean {
    const window = this.window;
    if (!window || window.isDestroyed() || event.page !== window.page) return false;
    // Only the page's main frame counts: a message from a subframe, a detached frame or no frame
    // at all is refused.
    return !!event.frame && !event.frame.detached && event.frame === window.page.mainFrame;
  }

  private onDrag(active: boolean): void {
    if (!active) {
      this.dockAfterDrag();
      return;
    }
    // A drag still running, whose end was never reported, is settled before the next one begins.
    this.dockAfterDrag();
    const window = this.window;
    if (window) this.drag.begin(window, () => this.dockAfterDrag());
  }

  private dockAfterDrag(): void {
    const origin = this.drag.end();
    const window = this.window;
    // Without an origin there was no drag to finish, so a repeated end does nothing.
    if (!origin || !window || window.isDestroyed()) return;
    const bounds = window.getBounds();
    // A press that did not move the window keeps the saved place and writes nothing.
    if (bounds.x === origin.x && bounds.y === origin.y) return;
    const centre = centreOf(bounds);
    const area = this.deps.displays.getDisplayNearestPoint(centre).workArea;
    this.placeBar(centre, nearestEdge(centre, area), true);
    // After `placeBar`, which has just put the new edge and anchor into `prefs`.
    void this.prefsFile.write(this.prefs);
  }

  /**
   * What a press must name to be valid now. During take 2, pause must carry "2"; a press drawn for
   * take 1 carries "1" and is dropped. Accept and dismiss must name the app on the card.
   */
  private currentTarget(command: RecordingBarCommand): string | undefined {
    if (command === "accept" || command === "dismiss") return this.suggestion ?? undefined;
    if (command === "pause" || command === "stop") return String(this.take);
    return undefined;
  }

  private onCommand(command: RecordingBarCommand, target: string | undefined): void {
    // A press made for a state that has changed since.
    if (target !== this.currentTarget(command)) return;
    if (command === "accept" || command === "dismiss") {
      // With no suggestion the expected target is undefined, which an accept sent without one
      // would match; the null check stops it.
      if (this.suggestion === null || !this.canSuggest()) return;
      // An accepted card is cleared too, before the start is handed on.
      this.dismissSuggestion();
      if (command === "dismiss") return;
    }
    if (command === "open") {
      this.deps.mainWindow.showWindow();
      return;
    }
    const recorderCommand: RecorderCommand = command === "accept" ? "record-call" : command;
    const start = recorderCommand === "record" || recorderCommand === "record-call";
    // Only starts are held back during an update; pause and stop still reach a recording under
    // way.
    if (start && this.deps.updateInstalling()) return;
    const main = this.deps.mainWindow.current();
    if (main && !main.isDestroyed()) {
      if (start && !main.isVisible()) main.showInactive();
      // A start waits for `setReady` when the recorder is not ready, and a later start replaces a
      // waiting one. Pause and stop are dropped, as there is nothing for them to act on.
      if (this.recorderReady) this.sendRecorderCommand(recorderCommand);
      else if (start) this.pendingRecord = recorderCommand;
    } else if (start) {
      // Set before the window opens, so the start is already waiting when the new page's recorder
      // reports ready.
      this.pendingRecord = recorderCommand;
      this.deps.mainWindow.showWindow(RECORDING_VIEW);
    }
    if (start) this.startRecordCheck();
  }

  private startRecordCheck(): void {
    // One check at a time, counted from the last press: starts at 0 s and 3 s are checked once, at
    // 8 s.
    this.clock.clearTimeout(this.recordCheck);
    this.recordCheck = this.clock.setTimeout(() => {
      this.recordCheck = undefined;
      // A recorder that becomes ready after this must not begin recording unexpectedly.
      this.pendingRecord = undefined;
      if (!startTaken(this.recording.state)) this.deps.mainWindow.showWindow();
    }, RECORD_CHECK_MS);
  }

  private sendRecorderCommand(command: RecorderCommand): void {
    const main = this.deps.mainWindow.current();
    if (command === "record-call" && main && !main.isDestroyed() && trustedUrl(this.deps.origin, main.page.mainFrame.url)) {
      // Only a call recording gets this time-limited grant, tied to the main frame and given only
      // while that frame's address passes the origin check. It comes before the message, so it is
      // in place when the page acts on the command.
      this.deps.callCapture.give(main.page.mainFrame, this.clock.now() + CALL_CAPTURE_GRANT_MS);
    }
    this.deps.mainWindow.sendToWindow(BRIDGE_EVENTS.recordingCommand, command);
  }

  /**
   * Forgets the start, its grant and its check together. It sends the recorder nothing, so a
   * recording under way is untouched.
   */
  dropWaitingStart(): void {
    this.pendingRecord = undefined;
    this.deps.callCapture.clear();
    this.clock.clearTimeout(this.recordCheck);
    this.recordCheck = undefined;
  }

  // The recorder in the main page (its messages arrive checked by the page bridge).

  setRecording(next: RecorderState): void {
    const previous = this.recording.state;
    // A request that fails soon after a press on the bar brings the window forward at once rather
    // than when the check fires. This must run while `recordCheck` is still set.
    if (next.state === "error" && previous === "requesting" && this.recordCheck !== undefined) {
      this.dropWaitingStart();
      this.deps.mainWindow.showWindow();
    }
    // Only the step from inactive to active counts; moving between two active states keeps the
    // number, so the bar's buttons stay valid.
    if (!takeActive(previous) && takeActive(next.state)) this.take += 1;
    this.recording = { ...next };
    // Must follow the assignment above, since `canSuggest` reads `this.recording`.
    if (!this.canSuggest()) this.dismissSuggestion();
    this.sendState();
    if (takeActive(next.state)) this.dropWaitingStart();
  }

  setReady(ready: boolean): void {
    this.recorderReady = ready;
    // Not ready, as told by the page itself, also means the session has no recorder, unlike
    // `recorderGone(false)`.
    this.sessionHasRecorder = ready;
    this.syncDetection();
    if (!ready) {
      this.dropWaitingStart();
      return;
    }
    const pending = this.pendingRecord;
    if (pending) {
      // Cleared before sending, so one press gives one command. The check keeps running, and a
      // start that is still not taken brings the window forward.
      this.pendingRecord = undefined;
      this.sendRecorderCommand(pending);
    }
  }

  /** Sign-in completed or sign-out: whatever recorder there was belongs to another session. */
  forgetRecorder(): void {
    this.dropWaitingStart();
    this.recorderReady = false;
    this.sessionHasRecorder = false;
    this.syncDetection();
  }

  // Main-window events: a navigation to another document, the page's process gone, the window
  // closed. The main window drops a waiting start itself where the event calls for it.

  /** The page's recorder is gone; with `noRecorder` the page no longer counts as having one. */
  recorderGone(noRecorder: boolean): void {
    if (noRecorder) this.sessionHasRecorder = false;
    this.recorderReady = false;
    // The grant was for a frame that is no longer there. `pendingRecord` stays, so a start can
    // wait for the next page's recorder.
    this.deps.callCapture.clear();
    // `take` is not reset, so a press left over from the lost take cannot match a later one.
    this.recording = IDLE_RECORDING;
    this.syncDetection();
    this.sendState();
  }

  /** A recording is being started or under way. */
  recordingActive(): boolean {
    return startTaken(this.recording.state);
  }

  openBarIfVisible(): void {
    if (this.prefs.visible) this.openBar();
  }

  // Suggestions and detection.

  canSuggest(): boolean {
    const main = this.deps.mainWindow.current();
    // With a main window its recorder must be ready; with none, it is enough that the session had
    // one, because accepting opens the window. An open window still loading gives false.
    const available = this.recorderReady || ((!main || main.isDestroyed()) && this.sessionHasRecorder);
    return available && this.pendingRecord === undefined && restingState(this.recording.state);
  }

  setSuggestion(app: MeetingApp | null): void {
    if (app !== null && !this.canSuggest()) {
      // The detector is told that its suggestion was not shown.
      this.detection?.dismiss();
      return;
    }
    // Also ends the round trip in which `dismissSuggestion` makes the detector answer null.
    if (app === this.suggestion) return;
    this.suggestion = app;
    // The bar changes size: a drag under way ends where it started, not where it was dragged.
    this.drag.end();
    // `restoreBar` applies the new size and sends the state as well.
    if (this.window) this.restoreBar();
  }

  dismissSuggestion(): void {
    // Detection answers with null, which clears the card.
    this.detection?.dismiss();
    // Covers the cases where no detection runs or its answer has not come yet.
    if (this.suggestion !== null) this.setSuggestion(null);
  }

  /**
   * Brings detection in line with the present conditions; calling it again without a change does
   * nothing. Call it after changing any value tested here. A `suggestions` preference that was
   * never set counts as on.
   */
  syncDetection(): void {
    const { deps, prefs } = this;
    const run =
      deps.platform === "darwin" &&
      !deps.quitting() &&
      this.window !== undefined &&
      prefs.visible &&
      prefs.suggestions !== false &&
      this.sessionHasRecorder;
    if (!run) {
      const detection = this.detection;
      // Cleared before `stop()`, so nothing reached from here uses a handle that is being stopped.
      this.detection = undefined;
      detection?.stop();
      this.setSuggestion(null);
      return;
    }
    if (this.detection) return;
    const start = deps.startDetection ?? ((binary, onSuggestion) => startMeetingDetection(binary, onSuggestion, { clock: this.clock, warn: this.warn }));
    this.detection = start(deps.detectorPath, (app) => this.setSuggestion(app));
  }

  /**
   * Sends the whole state each time, so an update missed while there was no window is made up by
   * the next one.
   */
  private sendState(): void {
    const window = this.window;
    if (window && !window.isDestroyed()) window.page.send(RECORDING_BAR_CHANNELS.state, this.barState());
  }
}
