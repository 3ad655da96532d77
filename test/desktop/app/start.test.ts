// Start-up, links and quit on the in-memory runtime with the app's own components, a stand-in
// engine process and the stand-in web service. The runtime's journal shows the order of what
// start-up asked of it; each test checks the orderings that matter, not the whole list.
import fs from "node:fs";
import { describe, expect, it, vi } from "vitest";
import type { DesktopSettings } from "../../../src/desktop/settings.js";
import { SessionFile, sessionFilePath } from "../../../src/desktop/auth/session-file.js";
import { nodeEngineLauncher } from "../../../src/runtime/node/engine-launcher.js";
import { BRIDGE_CALLS } from "../../../src/shared/bridge-channels.js";
import { desktopMessages } from "../../../src/shared/messages.js";
import { PAGE_EVENTS } from "../../../src/shared/page-events.js";
import { repoRoot, shellEngineEntry } from "../../support/engine.js";
import { FakeRuntime, type FakeWindow } from "../../support/fake-runtime.js";
import { launchMainProcess, mainWindows, startedShell } from "../../support/main-process.js";
import { tempDir } from "../../support/processes.js";
import { waitFor } from "../../support/wait.js";
import { SESSION, USER, useStandIn } from "../../support/stand-in.js";

const service = useStandIn();
const DSN = "https://key@ingest.example/1";
const MAIN_WINDOW = "window Halvo Desktop";

interface Launch {
  locale?: string;
  dsn?: string;
  platform?: NodeJS.Platform;
  argv?: string[];
  /** A stored session, or the bytes of a file that is none. */
  session?: string | Buffer;
  lockError?: Error;
}

/**
 * Prepares a runtime and settings without starting anything. Each call has its own data directory,
 * so no session or bounds carry over between tests. Readiness is left to the test, and a closing
 * window gets just 100 ms during a quit, which keeps the hanging case short.
 */
function setUp(options: Launch = {}) {
  const runtime = new FakeRuntime({ manualReady: true, argv: options.argv, lockError: options.lockError, launchEngine: nodeEngineLauncher() });
  const dataDirectory = tempDir();
  const appUrl = `${service().origin}/`;
  const settings: DesktopSettings = {
    appRoot: repoRoot,
    dsn: options.dsn ?? "",
    platform: options.platform ?? "linux",
    env: { PATH: process.env.PATH, HALVO_APP_URL: appUrl, HALVO_DESKTOP_DATA: dataDirectory, ...(options.locale ? { SHELL_ENGINE_LOCALE: options.locale } : {}) },
    engineEntry: shellEngineEntry,
    quitCloseLimitMs: 100,
  };
  return { runtime, dataDirectory, appUrl, settings };
}

/**
 * Starts the shell and returns once its main window shows the web app. `beforeReady` lets a test
 * act as the operating system while start-up is still waiting for readiness.
 */
async function launched(options: Launch = {}, beforeReady: (runtime: FakeRuntime) => void = () => {}) {
  const { runtime, dataDirectory, appUrl, settings } = setUp(options);
  const file = new SessionFile(sessionFilePath(dataDirectory, service().origin), runtime.safeStorage);
  // A string goes through `SessionFile` with the runtime's own storage and expires in 86,400,000
  // ms, one day, so start-up can restore it. Bytes are written as they are, to give a file that
  // cannot be read as a session.
  if (typeof options.session === "string") await file.save({ session_id: options.session, expires_at: new Date(Date.now() + 86_400_000).toISOString() });
  else if (options.session) fs.writeFileSync(file.file, options.session);
  const shell = await startedShell(runtime, settings, () => {
    // Must come before `makeReady`, or the events it plays would no longer be early ones.
    beforeReady(runtime);
    runtime.app.makeReady();
  });
  // The window opens once the engine has answered for its stored bounds.
  await waitFor("the main window on the web app", () => mainWindows(runtime).at(-1)?.page.getURL() === appUrl, { timeout: 5000 });
  // `window()` looks up the latest main window at each call, and that may be one already
  // destroyed.
  return { runtime, shell, appUrl, journal: runtime.journal, mainWindows: () => mainWindows(runtime), window: () => mainWindows(runtime).at(-1) as FakeWindow };
}

/** A journal line is an entry when it is the entry, or the entry followed by a blank and more. */
const matches = (line: string, entry: string) => line === entry || line.startsWith(`${entry} `);

/** Each entry happened, and first happened after the one before it. */
function expectInOrder(journal: readonly string[], entries: readonly string[]): void {
  // Takes the first matching line, so `path userData` is met by `path userData /srv/halvo-data`
  // and later repeats do not count.
  const first = (entry: string) => journal.findIndex((line) => matches(line, entry));
  // Entries that never happened drop out and the rest are sorted by first appearance. For wanted
  // a, b, c and a journal of c, x, a this gives c, a, so the failure shows both the missing entry
  // and the wrong order. Unlisted lines such as x are ignored.
  const happened = entries.filter((entry) => first(entry) >= 0).sort((a, b) => first(a) - first(b));
  expect(happened).toEqual(entries);
}

/**
 * The lines after the first match. Without a match `findIndex` gives -1, so the slice starts at 0
 * and returns the whole journal.
 */
const after = (journal: readonly string[], entry: string) => journal.slice(journal.findIndex((line) => matches(line, entry)) + 1);

describe("start-up", () => {
  it("runs its steps in order: identity, lock, telemetry and links before ready; then engine, session, page calls, tray, language and window", async () => {
    const early: { openUrl?: boolean } = {};
    const app = await launched({ locale: "en", dsn: DSN, platform: "win32", session: SESSION, argv: ["halvo://auth?from=argv"] }, (runtime) => {
      // Two links and two plain requests for a window arrive while the app is not ready. They must
      // be held, not lost, and must not open windows of their own.
      runtime.app.secondInstance(["/fake/runtime", "halvo://auth?n=1"]);
      early.openUrl = runtime.app.openUrl("halvo://auth?n=2").defaultPrevented;
      runtime.app.activate();
      runtime.app.secondInstance(["/fake/runtime"]);
    });
    const { journal } = app;

    expectInOrder(journal, [
      "switch enable-features DocumentPolicyIncludeJSCallStacksInCrashReports",
      "name Halvo Desktop",
      "app user model id lt.halvo.desktop",
      "path userData",
      "single-instance lock",
      "telemetry started",
      "protocol client halvo",
      "ready",
    ]);
    // In a development run the executable is only the runtime, so the script has to be registered
    // with it for a link to start this app.
    expect(app.runtime.app.protocolClients).toEqual([{ scheme: "halvo", executable: "/fake/runtime", args: ["/fake/app/dist/main.js"] }]);
    // A link that came before ready is taken: its open-url event was default-prevented.
    expect(early.openUrl).toBe(true);

    expectInOrder(journal, [
      "ready",
      "partition halvo-desktop",
      "partition halvo-desktop response header hook",
      "engine launched",
      "partition halvo-desktop request watch",
      "telemetry user null",
      "engine setSession",
      `handle ${BRIDGE_CALLS.updatesGetState}`,
      `handle ${BRIDGE_CALLS.prepareSystemAudio}`,
      `handle ${BRIDGE_CALLS.agentsList}`,
      `handle ${BRIDGE_CALLS.agentUpdatesList}`,
      `handle ${BRIDGE_CALLS.assistantAsk}`,
      `handle ${BRIDGE_CALLS.setupIsDone}`,
      `handle ${BRIDGE_CALLS.authSignIn}`,
      "tray",
      "engine getLanguage",
      "tray menu Open Halvo | Show Edge Bar | Open at Login | — | Quit Halvo",
      "engine getWindowBounds",
      MAIN_WINDOW,
    ]);
    // The window requests that came before ready opened no window of their own.
    expect(journal.filter((line) => line === MAIN_WINDOW)).toHaveLength(1);
    expect(app.window().options).toMatchObject({ width: 1200, height: 800, title: "Halvo Desktop" });
    expect(app.runtime.app.commandLine.getSwitchValue("enable-features")).toBe("DocumentPolicyIncludeJSCallStacksInCrashReports");
    expect(app.shell.engineSessionId).toBe(SESSION);
    // The restored session must reach both sides: the engine through its session id, and the
    // page's partition as its one cookie.
    expect(app.runtime.partitions.get("halvo-desktop")?.jar.map((cookie) => cookie.value)).toEqual([SESSION]);
    // The telemetry user follows once the service has named the session's user.
    await waitFor("telemetry to know the signed-in user", () => app.runtime.telemetry.user === USER.id, { timeout: 5000 });
    // The engine is a real child process, so each test that does not quit the app has to stop it.
    await app.shell.engine.stop();
  });

  it("goes on signed out and in Lithuanian when the session and the language cannot be read", async () => {
    // Silences the console as well as recording the warning that is checked below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const app = await launched({ locale: "unreadable", session: Buffer.from("not a session") });
    expect(warn).toHaveBeenCalledWith(desktopMessages.sessionNotRestored);
    warn.mockRestore();
    // With nothing restored there is no session to hand over, so the engine must not be sent one.
    expect(app.journal).not.toContain("engine setSession");
    // The menu entry is only the start of its line; the remaining items follow after a blank.
    expectInOrder(app.journal, ["engine getLanguage", "tray menu Atidaryti Halvo", MAIN_WINDOW]);
    expect(app.shell.engineSessionId).toBeNull();
    expect(app.mainWindows()).toHaveLength(1);
    await app.shell.engine.stop();
  });

  it("tells the engine about suspend and resume", async () => {
    const app = await launched();
    app.runtime.power.emit("suspend");
    app.runtime.power.emit("resume");
    // The power events return nothing to wait for. A request sent after them and answered shows
    // that the engine is still responding once both have been passed on.
    await app.shell.engine.call({ op: "getLanguage" });
    expect(after(app.journal, MAIN_WINDOW).filter((line) => line.startsWith("engine setSuspended"))).toHaveLength(2);
    await app.shell.engine.stop();
  });

  it("delivers engine events only while the window shows the trusted page", async () => {
    const app = await launched();
    const window = app.window();
    await app.shell.engine.call({ op: "listAgents" });
    await waitFor("five events sent to the page", () => window.page.sent.length === 5, { timeout: 1000 });
    expect(window.page.sent[0]).toEqual([PAGE_EVENTS.agents, [[{ id: "codex" }]]]);
    // The window stays open but its page now has another origin, so the next events must be
    // dropped.
    window.page.mainFrame.url = "http://127.0.0.1:10/elsewhere";
    await app.shell.engine.call({ op: "listAgents" });
    // The trusted address is put back so that the last call tests the destroyed window alone.
    window.page.mainFrame.url = app.appUrl;
    window.close();
    await waitFor("the window to be destroyed", () => window.destroyed, { timeout: 2000 });
    await app.shell.engine.call({ op: "listAgents" });
    // Still five: neither the foreign page nor the destroyed window was sent anything.
    expect(window.page.sent).toHaveLength(5);
    await app.shell.engine.stop();
  });

  it("keeps the app, the tray and the engine running when the main window is closed, and reopens it on a second launch", async () => {
    const app = await launched();
    app.window().close();
    await waitFor("the window to be destroyed", () => app.window().destroyed, { timeout: 2000 });
    expect(app.runtime.app.exitCode).toBeUndefined();
    expect(app.runtime.trays[0]?.destroyed).toBe(false);
    expect(await app.shell.engine.call({ op: "getLanguage" })).toBeNull();
    app.runtime.app.secondInstance(["/fake/runtime"]);
    // The list keeps destroyed windows, so the reopened one makes two.
    await waitFor("a second main window", () => app.mainWindows().length === 2, { timeout: 2000 });
    await app.shell.engine.stop();
  });
});

describe("a failed start", () => {
  // An error from the lock itself differs from a lock held by another instance: it is a failed
  // start with exit code 1, not a quiet quit.
  const lockError = Object.assign(new Error("EROFS: read-only file system, open '/data/instance.lock'"), { code: "EROFS" });
  it.each([
    ["an app URL of HTTP on another host", { url: "http://app.example.com/" }],
    ["an app URL with credentials", { url: "https://user:pw@app.example.com/" }],
    ["an app URL that is not a URL", { url: "halvo" }],
    ["a lock that can be neither handed over nor taken", { lockError }],
  ])("with %s reports it, shows the box and exits with a failure", async (_case, { url, lockError }: { url?: string; lockError?: Error }) => {
    const { runtime, settings } = setUp({ dsn: DSN, lockError });
    // Only the URL cases replace the address. The lock case keeps the valid one from `setUp`, so
    // the lock is its sole cause of failure.
    if (url !== undefined) settings.env.HALVO_APP_URL = url;
    const outcome = await launchMainProcess(runtime, settings);
    expect(outcome.kind).toBe("failed");
    // The whole journal is compared, which also proves that no engine was launched and no window
    // opened. The report is flushed before the box and the exit, since a process that has ended
    // can send nothing more.
    expect(runtime.journal).toEqual([
      "switch enable-features DocumentPolicyIncludeJSCallStacksInCrashReports",
      "name Halvo Desktop",
      expect.stringMatching(/^path userData /),
      "single-instance lock",
      "telemetry started",
      "report desktop_start",
      "telemetry flushed",
      "error box Halvo Desktop",
      "exit 1",
    ]);
    expect(runtime.dialogs.errorBoxes).toEqual([{ title: "Halvo Desktop", content: desktopMessages.startFailed }]);
  });

  it("quits at once when another instance holds the lock", async () => {
    const runtime = new FakeRuntime({ lockGranted: false, manualReady: true });
    const outcome = await launchMainProcess(runtime, { appRoot: repoRoot, dsn: "", platform: "win32", env: { HALVO_DESKTOP_DATA: "/srv/halvo-data" } });
    expect(outcome.kind).toBe("second-instance");
    // An exact list again: a second instance stops right after the lock, without waiting for
    // readiness or launching an engine. The data path is set before the lock is requested.
    expect(runtime.journal).toEqual(["name Halvo Desktop", "app user model id lt.halvo.desktop", "path userData /srv/halvo-data", "single-instance lock", "quit"]);
  });
});

describe("quitting", () => {
  type Case = { name: string; locale?: string; page: "refuses" | "hangs"; box?: keyof typeof desktopMessages.quitBlocked };
  // A refusal by the page is explained in a box in the app's language, Lithuanian when the engine
  // has none stored. A window that merely runs out of time gets no box.
  const calledOff: Case[] = [
    { name: "the page refuses to unload (English)", locale: "en", page: "refuses", box: "en" },
    { name: "the page refuses to unload (Lithuanian)", page: "refuses", box: "lt" },
    { name: "the window does not finish closing in time", locale: "en", page: "hangs" },
  ];
  // Switches the obstacle on or off, so that one window can first block a quit and later allow it.
  const refuse = (window: FakeWindow, page: Case["page"], on: boolean) => {
    if (page === "refuses") window.page.refusesUnload = on;
    else window.closeHangs = on;
  };

  it.each(calledOff)("is called off when $name, and a later quit tries again", async ({ locale, page, box }) => {
    const app = await launched({ locale });
    const window = app.window();
    refuse(window, page, true);
    app.runtime.app.quit();
    // A second request while the first runs is held and ignored.
    app.runtime.app.quit();
    // Checked without waiting: the flag has to be up as soon as `quit` returns, or a second
    // request could start another run.
    expect(app.shell.state.quitting).toBe(true);
    await waitFor("the quit to end", () => !app.shell.state.quitting, { timeout: 2000 });
    // The box may appear after the quit has ended, hence the separate wait. With no box expected
    // the condition holds at once.
    await waitFor(box ? "one box shown" : "no box shown", () => app.runtime.dialogs.shown.length === (box ? 1 : 0), { timeout: 1000 });
    expect(app.runtime.dialogs.shown.map(({ owner, options }) => ({ owner, message: options.message, detail: options.detail, buttons: options.buttons }))).toEqual(
      box
        ? [{ owner: window, message: desktopMessages.quitBlocked[box].message, detail: desktopMessages.quitBlocked[box].detail, buttons: [desktopMessages.quitBlocked[box].button] }]
        : [],
    );
    expect(app.runtime.app.exitCode).toBeUndefined();
    // Both requests are in the journal, but no `engine shutDown`: the windows have to close before
    // the engine is told to stop.
    expect(after(app.journal, MAIN_WINDOW).filter((line) => line === "quit" || line === "engine shutDown")).toEqual(["quit", "quit"]);
    // The engine was not asked to shut down and still answers.
    expect(await app.shell.engine.call({ op: "getLanguage" })).toEqual(locale ? { locale, pending: false } : null);

    // With the obstacle gone the same window closes, which shows that the called-off quit left no
    // state behind that blocks the next one.
    refuse(window, page, false);
    app.runtime.app.quit();
    await waitFor("the app to exit with 0", () => app.runtime.app.exitCode === 0, { timeout: 2000 });
    // Exit code 0 is recorded by the runtime, while the engine is a separate process whose end is
    // awaited here.
    await app.shell.engine.exited;
  });

  it.each([
    ["with the window open, its bounds saved", "open", ["engine setWindowBounds", "engine shutDown"]],
    // The user's close saves the bounds, and the quit saves the latest ones again.
    ["with the window closed by the user, its bounds saved", "closed", ["engine setWindowBounds", "engine setWindowBounds", "engine shutDown"]],
  ])("exits %s and the engine shut down and stopped", async (_case, window, engineRequests) => {
    const app = await launched();
    if (window === "closed") {
      app.window().close();
      await waitFor("the window to be destroyed", () => app.window().destroyed, { timeout: 2000 });
    }
    app.runtime.app.quit();
    await waitFor("the app to exit with 0", () => app.runtime.app.exitCode === 0, { timeout: 2000 });
    // Start-up also talks to the engine, so only lines after the window opened are compared.
    const tail = after(app.journal, MAIN_WINDOW);
    // A closing window also tells the engine it is hidden and ends an agent sign-in.
    const windowSignals = new Set(["engine reportWindowActivity", "engine cancelAgentSignIn"]);
    // The order counts: the bounds have to be sent before the shutdown, after which the engine
    // could no longer store them.
    expect(tail.filter((line) => line.startsWith("engine ") && !windowSignals.has(line))).toEqual(engineRequests);
    // `quit` may be logged more than once, so the slice starts at the last one. Only the tray's
    // removal may follow it, so the engine's shutdown was requested earlier.
    expect(tail.slice(tail.lastIndexOf("quit"))).toEqual(["quit", "tray destroyed"]);
    await app.shell.engine.exited;
    expect(app.shell.engine.closed).toBe(true);
  });
});
