// A small in-memory desktop runtime for start-up and quit tests: it records what start-up asks of
// it, in order, and lets a test play the operating system and the page. The engine is a real
// child process (the stand-in engine fixture).
import path from "node:path";
import { plannedParts, type ShellParts } from "../../../src/desktop/app/parts.js";
import type { StartRuntime } from "../../../src/desktop/app/start.js";
import type { AppEvents, DesktopApp, PageEvents, WindowEvents, WindowOptions } from "../../../src/runtime/index.js";
import { Emitter, preventable } from "../../../src/runtime/events.js";
import { nodeEngineLauncher } from "../../../src/runtime/node/engine-launcher.js";
import { repoRoot } from "../../support/engine.js";

export const shellEngineEntry = path.join(repoRoot, "test/fixtures/shell-engine.mjs");

/** What the fake page does when its window is asked to close. */
export type PageOnClose = "unloads" | "refuses" | "hangs";

/**
 * A window whose page holds only a URL and a destroyed state. Messages to the page collect in
 * `sent` as channel and message pairs, and `onClose` picks how `close` behaves. A test may change
 * `onClose`, `bounds` or the frame's URL at any time, because they are read at each call.
 */
export class FakeWindow extends Emitter<WindowEvents> {
  destroyed = false;
  onClose: PageOnClose = "unloads";
  readonly sent: Array<[string, unknown]> = [];
  readonly page;
  bounds = { x: 10, y: 20, width: 1200, height: 800 };

  constructor(readonly options: WindowOptions) {
    super();
    const mainFrame = {
      url: "",
      detached: false,
      /** A frame's origin follows its URL, as for any document that is not sandboxed. */
      get origin() {
        return URL.canParse(this.url) ? new URL(this.url).origin : "null";
      },
    };
    // The frame goes in by reference, so its `origin` getter survives `Object.assign` and keeps
    // following the URL.
    this.page = Object.assign(new Emitter<PageEvents>(), {
      mainFrame,
      // Loading only records the URL and emits no navigation events.
      loadURL: async (url: string) => void (mainFrame.url = url),
      getURL: () => mainFrame.url,
      send: (channel: string, message: unknown) => void this.sent.push([channel, message]),
      reload: () => {},
      isDestroyed: () => this.destroyed,
      setWindowOpenHandler: () => {},
    });
  }

  isDestroyed = () => this.destroyed;
  isMinimized = () => false;
  isVisible = () => !this.destroyed;
  isFocused = () => false;
  restore() {}
  show() {}
  focus() {}
  getNormalBounds = () => this.bounds;
  /**
   * Skips the `close` event, so listeners cannot prevent it. The flag is set before `closed` is
   * emitted, so listeners already see a destroyed window.
   */
  destroy() {
    this.destroyed = true;
    this.emit("closed");
  }
  /**
   * A hanging page emits nothing at all. A refusing page emits `will-prevent-unload` and the
   * window stays, whatever listeners do with that event. Otherwise `close` is emitted first, and
   * the window is destroyed unless a listener prevents it.
   */
  close() {
    if (this.onClose === "hangs") return;
    if (this.onClose === "refuses") {
      this.page.emit("will-prevent-unload", preventable());
      return;
    }
    const event = preventable();
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }
}

/**
 * Builds one fake runtime with its own log. Start-up waits at `whenReady` until the test calls the
 * returned `ready`.
 */
export function fakeShell(options: { argv?: string[]; packaged?: boolean } = {}) {
  const log: string[] = [];
  const windows: FakeWindow[] = [];
  const boxes: Array<{ owner: unknown; message: string; detail?: string; buttons: readonly string[] }> = [];
  const errorBoxes: Array<[string, string]> = [];
  const opened: string[] = [];
  const power = new Emitter<{ suspend: () => void; resume: () => void }>();
  const appEvents = new Emitter<AppEvents>();
  let ready!: () => void;
  // The promise runs its executor at once, so `ready` is assigned before anything can use it.
  const readiness = new Promise<void>((resolve) => (ready = resolve));
  // An object, so that a test holding the returned reference sees changes made later.
  const outcome = { exited: false, exitCode: undefined as number | undefined };

  // `Object.assign` returns its target, so `app` and `appEvents` are the same emitter. `lockHeld`
  // and `dataDirectory` are read when a call arrives, so a test can set them before start-up.
  const app = Object.assign(appEvents, {
    isPackaged: options.packaged ?? false,
    execPath: "/usr/bin/fake-runtime",
    developmentScript: options.packaged ? undefined : "/repo/dist/main.js",
    argv: ["/usr/bin/fake-runtime", "/repo/dist/main.js", ...(options.argv ?? [])],
    setName: (name: string) => log.push(`setName ${name}`),
    setAppUserModelId: (id: string) => log.push(`setAppUserModelId ${id}`),
    commandLine: {
      switches: new Map<string, string>(),
      getSwitchValue(name: string) {
        return this.switches.get(name) ?? "";
      },
      hasSwitch(name: string) {
        return this.switches.has(name);
      },
      appendSwitch(name: string, value = "") {
        this.switches.set(name, value);
      },
    },
    lockHeld: false,
    requestSingleInstanceLock: async () => {
      log.push("requestSingleInstanceLock");
      return !app.lockHeld;
    },
    setAsDefaultProtocolClient: (scheme: string, executable?: string, args?: readonly string[]) => {
      // The filter drops an absent executable, which leaves just the scheme in the log line.
      log.push(`setAsDefaultProtocolClient ${[scheme, executable, ...(args ?? [])].filter(Boolean).join(" ")}`);
      return true;
    },
    whenReady: async () => {
      // Logged before the wait, so this entry marks the request and not the moment of readiness.
      log.push("whenReady");
      await readiness;
    },
    dataDirectory: "",
    // Each name gets the same directory. `setPath` is only logged and does not change it.
    getPath: (name: string) => (log.push(`getPath ${name}`), app.dataDirectory),
    setPath: (name: string, value: string) => void log.push(`setPath ${name} ${value}`),
    // A prevented `before-quit` leaves everything as it was. Otherwise open windows are destroyed
    // without a `close` event, and `will-quit` follows, whose prevention has no effect here.
    // `exitCode` stays undefined, which tells a quit from an `exit`.
    quit: () => {
      log.push("quit");
      const event = preventable();
      appEvents.emit("before-quit", event);
      if (event.defaultPrevented) return;
      for (const window of windows) if (!window.destroyed) window.destroy();
      appEvents.emit("will-quit", preventable());
      outcome.exited = true;
    },
    exit: (code = 0) => {
      log.push(`exit ${code}`);
      outcome.exited = true;
      outcome.exitCode = code;
    },
  });

  const runtime: StartRuntime = {
    app: app as unknown as DesktopApp,
    power,
    dialogs: {
      showMessageBox: async (owner, box) => {
        boxes.push({ owner, message: box.message, detail: box.detail, buttons: box.buttons });
        // Answers as if the first button had been pressed.
        return { response: 0 };
      },
      showErrorBox: (title, text) => void errorBoxes.push([title, text]),
    },
    openExternal: async (url) => void opened.push(url),
    partition: (name) => {
      log.push(`partition ${name}`);
      return { name } as never;
    },
    createWindow: (windowOptions) => {
      log.push("createWindow");
      const window = new FakeWindow(windowOptions);
      windows.push(window);
      return window as never;
    },
    launchEngine: (entry, args, launch) => {
      log.push("launchEngine");
      const child = nodeEngineLauncher()(entry, args, launch);
      // `post` is later called without its port, so the launcher's function must not depend on
      // `this`.
      const post = child.port.postMessage;
      const postMessage = (message: unknown) => {
        // Logged before posting, so the log has the order of sending, not the order in which the
        // engine handles the requests.
        log.push(`engine ${(message as { op: string }).op}`);
        post(message);
      };
      // Copies of the child and its port carry the wrapper, leaving the launcher's own objects
      // unchanged.
      return { ...child, port: { ...child.port, postMessage } };
    },
  };

  /** The shell's components, writing each call into the log; `overrides` replace single ones. */
  const parts = (overrides: Partial<ShellParts> = {}): ShellParts => {
    // Returns a function, so the entry is written when the component is called and not when it is
    // built.
    const note = (what: string) => () => void log.push(what);
    return plannedParts({
      telemetry: {
        init: note("telemetry.init"),
        setUser: (id) => void log.push(`telemetry.setUser ${id}`),
        reportSignal: (signal) => void log.push(`telemetry.reportSignal ${signal}`),
        reportLifecycle: note("telemetry.reportLifecycle"),
        flush: async () => void log.push("telemetry.flush"),
      },
      installStackPolicyHook: note("installStackPolicyHook"),
      installLiveTranslationWatch: note("installLiveTranslationWatch"),
      desktopAuth: () => {
        log.push("desktopAuth");
        return {
          restore: async () => void log.push("restore"),
          complete: async (link) => void log.push(`complete ${link}`),
          userIdFor: async () => "user-1",
          abort: note("auth.abort"),
        };
      },
      setUpRecordingBar: () => {
        log.push("setUpRecordingBar");
        return { syncDetection: note("syncDetection"), setLocale: (locale) => void log.push(`recordingBar.setLocale ${locale}`) };
      },
      createUpdater: () => {
        log.push("createUpdater");
        return { startHourlyCheck: note("startHourlyCheck"), stopHourlyCheck: note("stopHourlyCheck"), checkOnce: note("checkOnce") };
      },
      registerPageCalls: note("registerPageCalls"),
      createTray: () => {
        log.push("createTray");
        return { buildMenu: (locale) => void log.push(`tray.buildMenu ${locale}`), destroy: note("tray.destroy") };
      },
      ...overrides,
    });
  };

  return { app, runtime, parts, log, windows, boxes, errorBoxes, opened, power, appEvents, ready, outcome };
}
