import { spawn, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CallCaptureGrant } from "../../../src/desktop/capture/call-grant.js";
import { CaptureAccess } from "../../../src/desktop/capture/capture-access.js";
import { WINDOWS_MICROPHONE_QUERY } from "../../../src/desktop/capture/capture-free.js";
import { SETTINGS_PANES, type MediaAccessStatus } from "../../../src/desktop/capture/system-preferences.js";
import type { PageMessageEvent } from "../../../src/runtime/page-messages.js";
import type { DisplayMediaAnswer, DisplayMediaHandler, DisplayMediaRequest } from "../../../src/runtime/partition.js";
import { captureMessages } from "../../../src/shared/messages.js";
import { FakeWindow } from "../../support/fake-runtime.js";
import { ManualClock } from "../../support/manual-clock.js";
import { tempDir } from "../../support/processes.js";

const ORIGIN = "https://app.halvo.test";

/**
 * The defaults describe macOS 14.2 with the microphone granted and a detector path that does not
 * exist, so a test names just what it changes.
 */
function setUp(options: { platform?: NodeJS.Platform; version?: string; status?: MediaAccessStatus; detectorPath?: string; spawn?: (program: string, args: readonly string[], options: SpawnOptions) => ReturnType<typeof spawn> } = {}) {
  const clock = new ManualClock();
  const main = new FakeWindow({ width: 1200, height: 800, page: {} }, () => {});
  main.page.commit(`${ORIGIN}/meetings`);
  const opened: string[] = [];
  const prompts: boolean[] = [];
  const asked: string[] = [];
  // Read at the moment of each check, so a test can withdraw trust after arming.
  const trust = { accessibility: false, page: true };
  // Null means not armed. The partition below stores whatever CaptureAccess sets, and setting null
  // is how it disarms.
  let handler: DisplayMediaHandler | null = null;
  const grant = new CallCaptureGrant();
  const access = new CaptureAccess({
    platform: options.platform ?? "darwin",
    systemVersion: options.version ?? "14.2",
    systemPreferences: {
      getMediaAccessStatus: () => options.status ?? "granted",
      // The comma records which medium was asked for and then answers true, as if the user had
      // agreed.
      askForMediaAccess: async (media) => (asked.push(media), true),
      // Records whether the system was allowed to show its prompt; the answer stays false unless a
      // test changes trust.
      isTrustedAccessibilityClient: (prompt) => (prompts.push(prompt), trust.accessibility),
    },
    openExternal: async (url) => void opened.push(url),
    origin: ORIGIN,
    trusted: () => trust.page,
    mainWindow: () => main,
    partition: { setDisplayMediaRequestHandler: (next) => void (handler = next) },
    callCapture: grant,
    detectorPath: options.detectorPath ?? "/missing/detector",
    processIds: () => [100, 200, 300],
    execPath: "C:\\Program Files\\Halvo\\Halvo Desktop.exe",
    env: { SystemRoot: "D:\\Win", Path: "C:\\Windows" },
    spawn: options.spawn,
    clock,
  });
  const event = { page: main.page, frame: main.page.mainFrame } as unknown as PageMessageEvent;
  // Three results are possible: "no handler" when nothing is armed, null for a refusal, and the
  // granted streams.
  const request = (overrides: Partial<DisplayMediaRequest> = {}): DisplayMediaAnswer | "no handler" => {
    if (!handler) return "no handler";
    let answer: DisplayMediaAnswer | "unanswered" = "unanswered";
    // By default this is a request that should be granted, and overrides come last so a test can
    // spoil one property. The answer is read straight after the call, so the handler has to answer
    // before it returns. The origin carries a trailing slash that ORIGIN lacks, and must still
    // match.
    handler({ frame: main.page.mainFrame, securityOrigin: `${ORIGIN}/`, videoRequested: true, audioRequested: true, userGesture: true, ...overrides }, (a) => (answer = a));
    return answer as unknown as DisplayMediaAnswer;
  };
  return { access, clock, main, opened, prompts, asked, trust, grant, event, request, hasHandler: () => handler !== null };
}

describe("recording permissions", () => {
  it("two accessibility requests: the first lets the system prompt, the second opens the pane when still not trusted", async () => {
    const t = setUp();
    await t.access.requestPermission("accessibility");
    expect(t.prompts).toEqual([true]);
    expect(t.opened).toEqual([]);
    // The second call asks without a prompt, which is the false in the list below, and opens the
    // pane because the answer is still no.
    await t.access.requestPermission("accessibility");
    expect(t.prompts).toEqual([true, false]);
    expect(t.opened).toEqual([SETTINGS_PANES.accessibility]);
  });

  // The columns are the status, the media asked for and the panes opened. The system's question is
  // used just for an undecided status; after a refusal or a restriction the settings pane is the
  // way left.
  it.each([
    ["not-determined", ["microphone"], []],
    ["denied", [], [SETTINGS_PANES.microphone]],
    ["restricted", [], [SETTINGS_PANES.microphone]],
    ["granted", [], []],
  ] as const)("microphone %s", async (status, asked, opened) => {
    const t = setUp({ status });
    await t.access.requestPermission("microphone");
    expect(t.asked).toEqual(asked);
    expect(t.opened).toEqual(opened);
  });

  // The limit is 14.2. A bare "14" counts as below it, and 15.0.1 passes although its minor number
  // 0 is less than 2, so the major number decides first.
  it.each([
    ["14.1", false],
    ["14.2", true],
    ["14", false],
    ["15.0.1", true],
  ])("macOS %s supports system audio: %s", async (version, supported) => {
    const t = setUp({ version });
    expect(await t.access.permissions()).toEqual({ microphone: true, accessibility: false, systemAudioSupported: supported });
  });

  it("opens the sound and system audio panes", async () => {
    const t = setUp();
    await t.access.openSettings("sound");
    await t.access.openSettings("system-audio");
    expect(t.opened).toEqual([SETTINGS_PANES.sound, SETTINGS_PANES.systemAudio]);
  });
});

describe("system-audio arming", () => {
  it("refuses requests without a gesture, with audio only or from a child frame, and stays armed until its 5 s run out", () => {
    const t = setUp();
    t.access.armSystemAudio(t.event);
    const child = t.main.page.addFrame(`${ORIGIN}/embed`);
    // Each of these four requests spoils one property of an otherwise good one. A refusal does not
    // use up the arming.
    expect(t.request({ userGesture: false })).toBeNull();
    expect(t.request({ videoRequested: false })).toBeNull();
    expect(t.request({ frame: child })).toBeNull();
    expect(t.request({ securityOrigin: "https://elsewhere.test" })).toBeNull();
    // 4999 ms leaves the handler in place and one more makes the full 5000, so the limit is tested
    // from both sides.
    t.clock.advance(4999);
    expect(t.hasHandler()).toBe(true);
    t.clock.advance(1);
    expect(t.hasHandler()).toBe(false);
    expect(t.access.displayCaptureGranted).toBe(false);
  });

  it("the first matching request gets the frame and loopback audio, once", () => {
    const t = setUp();
    t.access.armSystemAudio(t.event);
    expect(t.request()).toEqual({ video: t.main.page.mainFrame, audio: "loopback" });
    // The grant disarms at once, so a second request would find no handler.
    expect(t.hasHandler()).toBe(false);
    expect(t.access.displayCaptureGranted).toBe(true);
    // The 5 s timer is cancelled with the grant and cannot fire later.
    expect(t.clock.pending).toBe(0);
    // The mark belongs to the page that was granted the capture, so a navigation clears it.
    t.access.mainPageNavigated();
    expect(t.access.displayCaptureGranted).toBe(false);
  });

  it("a page no longer trusted is refused", () => {
    const t = setUp();
    t.access.armSystemAudio(t.event);
    // Trust is withdrawn between arming and request, which shows that it is checked again when the
    // request comes.
    t.trust.page = false;
    expect(t.request()).toBeNull();
  });

  it("fails on macOS 14.1 with the message and works on 14.2", () => {
    // The event comes from another setUp and so from another page; the message about the version
    // is still the one thrown.
    expect(() => setUp({ version: "14.1" }).access.armSystemAudio(setUp().event)).toThrow(captureMessages.macosTooOld);
    const t = setUp({ version: "14.2" });
    t.access.armSystemAudio(t.event);
    expect(t.hasHandler()).toBe(true);
  });
});

describe("prepare system audio from a suggestion", () => {
  it("uses the call-capture grant once, within 30 s, and marks the page's next request as the user's", async () => {
    const t = setUp();
    // The grant is tied to this frame and to a moment on the manual clock, 30 s from now.
    t.grant.give(t.main.page.mainFrame, t.clock.now() + 30_000);
    await t.access.prepareSystemAudio(t.event, true);
    // Running a script with userGesture set gives the page a gesture. Without one the armed
    // handler would refuse the request that follows, as the arming tests show.
    expect(t.main.page.mainFrame.scripts).toEqual([{ code: "", userGesture: true }]);
    expect(t.hasHandler()).toBe(true);
    // The first call has used up the grant, though its 30 s are not over.
    await expect(t.access.prepareSystemAudio(t.event, true)).rejects.toThrow(captureMessages.noCallGrant);
  });

  it("31 s after the command the grant has run out", async () => {
    const t = setUp();
    t.grant.give(t.main.page.mainFrame, t.clock.now() + 30_000);
    t.clock.advance(31_000);
    await expect(t.access.prepareSystemAudio(t.event, true)).rejects.toThrow(captureMessages.noCallGrant);
    // The grant is checked before arming, so a refusal leaves no handler behind.
    expect(t.hasHandler()).toBe(false);
  });

  it("without a suggestion it only arms", async () => {
    const t = setUp({ platform: "win32" });
    // With false no grant is looked for: none was given here and the call still succeeds.
    await t.access.prepareSystemAudio(t.event, false);
    expect(t.hasHandler()).toBe(true);
    expect(t.main.page.mainFrame.scripts).toEqual([]);
  });
});

describe("capture in use", () => {
  // Writes an executable script in place of the detector. It notes its arguments in a file beside
  // it before it ends, so that file also proves that it was started.
  function detector(dir: string, exitCode: number | "hang"): string {
    const file = path.join(dir, "detector");
    // 8 s is well past the 3 s limit.
    const end = exitCode === "hang" ? "sleep 8" : `exit ${exitCode}`;
    fs.writeFileSync(file, `#!/bin/sh\necho "$@" > '${dir}/args'\n${end}\n`, { mode: 0o755 });
    return file;
  }

  it.each([
    [0, true],
    [1, false],
  ] as const)("macOS: the detector's --check-input exiting %s answers %s", async (code, free) => {
    const dir = tempDir();
    const t = setUp({ detectorPath: detector(dir, code) });
    expect(await t.access.captureFree()).toBe(free);
    // The ids from processIds follow the flag, each as an argument of its own.
    expect(fs.readFileSync(path.join(dir, "args"), "utf8").trim()).toBe("--check-input 100 200 300");
  });

  it("macOS: a detector that does not answer within 3 s is capture in use", async () => {
    const dir = tempDir();
    // Past its limit the detector would exit 0.
    expect(await setUp({ detectorPath: detector(dir, "hang") }).access.captureFree()).toBe(false);
  });

  it("macOS: a missing detector answers in use", async () => {
    // When the check cannot run, the answer is the cautious one: in use.
    expect(await setUp({ detectorPath: "/missing/detector" }).access.captureFree()).toBe(false);
  });

  it("while the main page is captured after a granted capture, answers in use without asking the system", async () => {
    const dir = tempDir();
    // This detector would answer free, so a false below has to come from the check made before it.
    const t = setUp({ detectorPath: detector(dir, 0) });
    t.access.armSystemAudio(t.event);
    // Uses up the arming and sets displayCaptureGranted, one of the two conditions; beingCaptured
    // is the other.
    t.request();
    t.main.page.beingCaptured = true;
    expect(await t.access.captureFree()).toBe(false);
    expect(fs.existsSync(path.join(dir, "args"))).toBe(false);
  });

  it.each([
    [0, true],
    [1, false],
  ] as const)("Windows: PowerShell's query exiting %s answers %s; the path reaches it only through HALVO_CAPTURE_EXE", async (code, free) => {
    const runs: Array<{ program: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined; hide: boolean | undefined }> = [];
    const t = setUp({
      platform: "win32",
      spawn: (program, args, options) => {
        runs.push({ program, args, env: options.env, hide: options.windowsHide });
        // Runs a real process with the wanted exit status, so the caller's handling of exits is
        // used unchanged. The caller's other options are kept, but its Windows environment is of
        // no use to this shell.
        return spawn("/bin/sh", ["-c", `exit ${code}`], { ...options, env: {} });
      },
    });
    expect(await t.access.captureFree()).toBe(free);
    expect(runs).toHaveLength(1);
    const run = runs[0]!;
    // The program's folder comes from SystemRoot, D:\Win here, and not from a search through Path.
    expect(run.program).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(run.args).toEqual(["-NoProfile", "-NonInteractive", "-Command", WINDOWS_MICROPHONE_QUERY]);
    expect(run.env?.HALVO_CAPTURE_EXE).toBe("C:\\Program Files\\Halvo\\Halvo Desktop.exe");
    expect(run.hide).toBe(true);
    // Kept out of the command text, the path needs no PowerShell quoting, whatever characters it
    // has.
    expect(run.args.join(" ")).not.toContain("Halvo Desktop.exe");
  });

  it("elsewhere there is no system check", async () => {
    // The same detector path gives false on macOS, so this true shows that it was not tried.
    expect(await setUp({ platform: "linux" }).access.captureFree()).toBe(true);
  });
});
