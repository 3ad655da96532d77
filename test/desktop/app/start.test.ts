// Start-up, links and quit on an in-memory runtime with a real stand-in engine process.
import { describe, expect, it } from "vitest";
import { runMainProcess } from "../../../src/desktop/app/main-process.js";
import type { Shell } from "../../../src/desktop/app/start.js";
import { desktopMessages } from "../../../src/shared/messages.js";
import { PAGE_EVENTS } from "../../../src/shared/page-events.js";
import { tempDir, waitUntil } from "../../support/processes.js";
import { fakeShell, shellEngineEntry, type PageOnClose } from "./shell-fakes.js";

const APP_URL = "http://127.0.0.1:9/";

async function launched(
  options: { argv?: string[]; locale?: string; whileStarting?: (fake: ReturnType<typeof fakeShell>) => void; dsn?: string } = {},
  parts?: Parameters<ReturnType<typeof fakeShell>["parts"]>[0],
) {
  const fake = fakeShell({ argv: options.argv });
  fake.app.dataDirectory = tempDir();
  const outcome = runMainProcess(fake.runtime as never, fake.parts(parts), {
    env: { PATH: process.env.PATH, HALVO_APP_URL: APP_URL, ...(options.locale ? { SHELL_ENGINE_LOCALE: options.locale } : {}) },
    engineEntry: shellEngineEntry,
    quitCloseLimitMs: 100,
    dsn: options.dsn ?? "",
    platform: "linux",
  });
  await waitUntil(() => fake.log.includes("whenReady"), 2000);
  options.whileStarting?.(fake);
  fake.ready();
  const result = await outcome;
  if (result.kind !== "started") throw new Error(`start-up did not finish: ${String((result as { error?: unknown }).error)}`);
  const shell: Shell = result.shell;
  // The window opens once the engine has answered for its stored bounds.
  await waitUntil(() => fake.windows.at(-1)?.page.mainFrame.url !== undefined && fake.windows.at(-1)?.page.mainFrame.url !== "", 2000).catch(() => {});
  return { ...fake, shell, window: () => fake.windows.at(-1) };
}

const after = (log: string[], marker: string) => log.slice(log.indexOf(marker) + 1);

describe("start-up", () => {
  it("runs its steps in order, holding early links and dropping early window requests", async () => {
    const app = await launched({
      argv: ["halvo://auth?from=argv"],
      locale: "en",
      dsn: "https://key@ingest.example/1",
      whileStarting: ({ appEvents }) => {
        appEvents.emit("second-instance", ["/usr/bin/fake-runtime", "halvo://auth?n=1"], "/");
        appEvents.emit("open-url", { preventDefault() {}, defaultPrevented: false }, "halvo://auth?n=2");
        appEvents.emit("activate");
        appEvents.emit("second-instance", ["/usr/bin/fake-runtime"], "/");
      },
    });
    await waitUntil(() => app.log.includes("checkOnce"), 2000);
    expect(app.log).toEqual([
      "setName Halvo Desktop",
      "requestSingleInstanceLock",
      "telemetry.init",
      "setAsDefaultProtocolClient halvo /usr/bin/fake-runtime /repo/dist/main.js",
      "whenReady",
      "partition halvo-desktop",
      "installStackPolicyHook",
      "getPath userData",
      "launchEngine",
      "installLiveTranslationWatch",
      "desktopAuth",
      "setUpRecordingBar",
      "restore",
      "createUpdater",
      "registerPageCalls",
      "createTray",
      "startHourlyCheck",
      "engine getLanguage",
      "recordingBar.setLocale en",
      "tray.buildMenu en",
      "complete halvo://auth?n=2",
      "engine getWindowBounds",
      "checkOnce",
      "createWindow",
    ]);
    expect(app.app.commandLine.getSwitchValue("enable-features")).toBe("DocumentPolicyIncludeJSCallStacksInCrashReports");
    expect(app.window()?.page.mainFrame.url).toBe(APP_URL);
    expect(app.window()?.options).toMatchObject({ width: 1200, height: 800, title: "Halvo Desktop" });
    await app.shell.engine.stop();
  });

  it.each([
    ["a link on the command line", ["halvo://auth?from=argv"], ["complete halvo://auth?from=argv"]],
    ["no link", [], []],
  ])("completes %s just before the window opens", async (_case, argv, completed) => {
    const app = await launched({ argv });
    const tail = after(app.log, "tray.buildMenu lt");
    expect(tail).toEqual([...completed, "engine getWindowBounds", "checkOnce", "createWindow"]);
    await app.shell.engine.stop();
  });

  it("completes later links at once, brings the window forward, and shows a failed completion's message", async () => {
    let fail = false;
    const app = await launched({}, {
      desktopAuth: () => ({
        restore: async () => {},
        complete: async (link) => {
          app.log.push(`complete ${link}`);
          if (fail) throw new Error("Nepavyko užbaigti „Halvo“ prisijungimo. Bandykite dar kartą.");
        },
        userIdFor: async () => "u",
        abort: () => {},
      }),
    });
    app.appEvents.emit("second-instance", ["/usr/bin/fake-runtime", "--x", "halvo://auth?n=3"], "/");
    await waitUntil(() => app.log.includes("complete halvo://auth?n=3"), 1000);
    fail = true;
    app.appEvents.emit("open-url", { preventDefault() {}, defaultPrevented: false }, "halvo://auth?n=4");
    await waitUntil(() => app.errorBoxes.length === 1, 1000);
    expect(app.errorBoxes).toEqual([["Halvo Desktop", "Nepavyko užbaigti „Halvo“ prisijungimo. Bandykite dar kartą."]]);
    expect(app.windows).toHaveLength(1);
    await app.shell.engine.stop();
  });

  it("hands a restored session to the engine before the window opens and sets the telemetry user", async () => {
    const app = await launched({}, {
      desktopAuth: (context) => ({
        restore: () => context.setEngineSession("s1"),
        complete: async () => {},
        userIdFor: async () => "user-7",
        abort: () => {},
      }),
    });
    expect(app.log.slice(app.log.indexOf("launchEngine"))).toEqual(
      expect.arrayContaining(["telemetry.setUser null", "engine setSession"]),
    );
    expect(app.log.indexOf("engine setSession")).toBeLessThan(app.log.indexOf("createWindow"));
    await waitUntil(() => app.log.includes("telemetry.setUser user-7"), 1000);
    expect(app.shell.engineSessionId).toBe("s1");
    await app.shell.engine.stop();
  });

  it("goes on signed out and in Lithuanian when the session and the language cannot be read", async () => {
    const app = await launched({ locale: "unreadable" }, {
      desktopAuth: () => ({
        restore: () => Promise.reject(new Error("bad file")),
        complete: async () => {},
        userIdFor: async () => "u",
        abort: () => {},
      }),
    });
    expect(app.log).toContain("tray.buildMenu lt");
    expect(app.windows).toHaveLength(1);
    await app.shell.engine.stop();
  });

  it("tells the engine about suspend and resume", async () => {
    const app = await launched();
    app.power.emit("suspend");
    app.power.emit("resume");
    expect(after(app.log, "createWindow")).toEqual(["engine setSuspended", "engine setSuspended"]);
    await app.shell.engine.stop();
  });

  it("delivers engine events only while the window shows the trusted page", async () => {
    const app = await launched();
    const window = app.window();
    if (!window) throw new Error("no window");
    await app.shell.engine.call({ op: "listAgents" });
    await waitUntil(() => window.sent.length === 5, 1000);
    expect(window.sent[0]).toEqual([PAGE_EVENTS.agents, [{ id: "codex" }]]);
    window.page.mainFrame.url = "http://127.0.0.1:10/elsewhere";
    await app.shell.engine.call({ op: "listAgents" });
    window.page.mainFrame.url = APP_URL;
    window.close();
    await app.shell.engine.call({ op: "listAgents" });
    expect(window.sent).toHaveLength(5);
    await app.shell.engine.stop();
  });

  it("keeps the app, the tray and the engine running when the main window is closed, and reopens it on a second launch", async () => {
    const app = await launched();
    app.window()?.close();
    expect(app.outcome.exited).toBe(false);
    expect(app.log).not.toContain("tray.destroy");
    expect(await app.shell.engine.call({ op: "getLanguage" })).toBeNull();
    app.appEvents.emit("second-instance", ["/usr/bin/fake-runtime"], "/");
    expect(app.windows).toHaveLength(2);
    await app.shell.engine.stop();
  });
});

describe("a failed start", () => {
  const lockError = Object.assign(new Error("EROFS: read-only file system, open '/data/instance.lock'"), { code: "EROFS" });
  it.each([
    ["an app URL of HTTP on another host", "http://app.example.com/", undefined],
    ["an app URL with credentials", "https://user:pw@app.example.com/", undefined],
    ["an app URL that is not a URL", "halvo", undefined],
    ["a lock that can be neither handed over nor taken", APP_URL, lockError],
  ])("with %s reports it, shows the box and exits with a failure", async (_case, url, error) => {
    const fake = fakeShell();
    fake.app.lockError = error;
    const outcome = await runMainProcess(fake.runtime as never, fake.parts(), {
      env: { HALVO_APP_URL: url },
      dsn: "",
      platform: "linux",
    });
    expect(outcome.kind).toBe("failed");
    expect(fake.log).toEqual([
      "setName Halvo Desktop",
      "requestSingleInstanceLock",
      "telemetry.init",
      "telemetry.reportSignal desktop_start",
      "telemetry.flush",
      "exit 1",
    ]);
    expect(fake.errorBoxes).toEqual([["Halvo Desktop", desktopMessages.startFailed]]);
  });

  it("quits at once when another instance holds the lock", async () => {
    const fake = fakeShell();
    fake.app.lockHeld = true;
    const outcome = await runMainProcess(fake.runtime as never, fake.parts(), {
      env: { HALVO_DESKTOP_DATA: "/srv/halvo-data" },
      dsn: "",
      platform: "win32",
    });
    expect(outcome.kind).toBe("second-instance");
    expect(fake.log).toEqual([
      "setName Halvo Desktop",
      "setAppUserModelId lt.halvo.desktop",
      "setPath userData /srv/halvo-data",
      "requestSingleInstanceLock",
      "quit",
    ]);
  });
});

describe("quitting", () => {
  type Case = { name: string; locale?: string; page: PageOnClose | "no window"; box?: keyof typeof desktopMessages.quitBlocked };
  const calledOff: Case[] = [
    { name: "the page refuses to unload (English)", locale: "en", page: "refuses", box: "en" },
    { name: "the page refuses to unload (Lithuanian)", page: "refuses", box: "lt" },
    { name: "the window does not finish closing in time", locale: "en", page: "hangs" },
  ];

  it.each(calledOff)("is called off when $name, and a later quit tries again", async ({ locale, page, box }) => {
    const app = await launched({ locale });
    const window = app.window();
    if (!window || page === "no window") throw new Error("no window");
    window.onClose = page;
    app.app.quit();
    app.app.quit();
    await waitUntil(() => after(app.log, "createWindow").filter((l) => l === "syncDetection").length === 2, 2000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(app.boxes).toEqual(
      box
        ? [{ owner: window, message: desktopMessages.quitBlocked[box].message, detail: desktopMessages.quitBlocked[box].detail, buttons: [desktopMessages.quitBlocked[box].button] }]
        : [],
    );
    expect(app.outcome.exited).toBe(false);
    expect(app.shell.state.quitting).toBe(false);
    expect(after(app.log, "createWindow")).toEqual(["quit", "syncDetection", "quit", "syncDetection"]);
    // The engine was not asked to shut down and still answers.
    expect(await app.shell.engine.call({ op: "getLanguage" })).toEqual(locale ? { locale, pending: false } : null);

    window.onClose = "unloads";
    app.app.quit();
    await waitUntil(() => app.outcome.exited, 2000);
    await app.shell.engine.exited;
  });

  it.each([
    ["with the window open, its bounds saved", "open", ["engine setWindowBounds", "engine shutDown"]],
    // The user's close saves the bounds, and the quit saves the latest ones again.
    ["with the window closed by the user, its bounds saved", "closed", ["engine setWindowBounds", "engine setWindowBounds", "engine shutDown"]],
  ])("exits %s and the engine shut down and stopped", async (_case, window, engineRequests) => {
    const app = await launched();
    if (window === "closed") {
      app.window()?.close();
      await waitUntil(() => app.window()?.destroyed === true, 2000);
    }
    app.app.quit();
    await waitUntil(() => app.outcome.exited, 2000);
    const tail = after(app.log, "createWindow");
    // A closing window also tells the engine it is hidden and ends an agent sign-in.
    const windowSignals = new Set(["engine reportWindowActivity", "engine cancelAgentSignIn"]);
    expect(tail.filter((l) => l.startsWith("engine ") && !windowSignals.has(l))).toEqual(engineRequests);
    expect(tail.slice(-4)).toEqual(["quit", "stopHourlyCheck", "tray.destroy", "auth.abort"]);
    await app.shell.engine.exited;
    expect(app.shell.engine.closed).toBe(true);
  });
});
