// Start-up: the app URL, link delivery, the engine, the session, the page calls, the tray and
// the main window, in this order; later steps never begin before earlier ones have finished.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { EngineClient } from "../engine/client.js";
import type { Runtime } from "../../runtime/index.js";
import type { BridgeScript, WindowOptions } from "../../runtime/window.js";
import type { PageMessages } from "../../runtime/page-messages.js";
import type { Locale } from "../../shared/api.js";
import { saveWindowBounds } from "../engine/client.js";
import { authMessages, desktopMessages } from "../../shared/messages.js";
import { pageReset } from "../auth/page-reset.js";
import { launchEngine } from "../engine/launch-engine.js";
import { pageEvents } from "../page-bridge/page-events.js";
import { MAIN_PARTITION, MainWindow } from "../window/main-window.js";
import { appUrlFrom } from "./app-url.js";
import { CRASH_REPORT_DSN } from "./build-settings.js";
import { LinkInbox, loginLink, PROTOCOL_SCHEME } from "./links.js";
import type { ShellParts, SignIn } from "./parts.js";
import type { AppUpdates, BridgeAuth } from "../page-bridge/seams.js";
import { PageBridge } from "../page-bridge/bridge.js";
import { bridgePlatform } from "../../shared/bridge-channels.js";
import { quitSequence, type QuitState } from "./quit.js";

/** What start-up needs of the desktop runtime. */
export type StartRuntime = Pick<
  Runtime,
  "app" | "power" | "dialogs" | "openExternal" | "partition" | "createWindow" | "launchEngine"
> &
  Partial<Pick<Runtime, "displays" | "pageMessages">>;

/** The main window's bridge script as built (`npm run build`), for both runtimes. */
export const builtBridgeScript = (): BridgeScript => ({
  preload: fileURLToPath(new URL("../../../dist/pages/main-window-preload.cjs", import.meta.url)),
  initScript: fileURLToPath(new URL("../../../dist/pages/main-window-init.js", import.meta.url)),
});

// Only in-memory runtimes come without page messages; their tests replace the page calls.
const noPageMessages: Pick<PageMessages, "handle" | "on"> = { handle: () => {}, on: () => () => {} };

export interface StartOptions {
  runtime: StartRuntime;
  parts: ShellParts;
  env?: NodeJS.ProcessEnv;
  dsn?: string;
  /** How long a quit waits for the main window to close. */
  quitCloseLimitMs?: number;
  /** The engine's entry script, when not the built one beside this module. */
  engineEntry?: string;
  platform?: NodeJS.Platform;
  bridgeScript?: BridgeScript;
}

export interface Shell {
  readonly appUrl: URL;
  readonly origin: string;
  readonly engine: EngineClient;
  readonly engineSessionId: string | null;
  readonly language: Locale;
  readonly state: Readonly<QuitState>;
  readonly mainWindow: MainWindow;
  /** The app update service, when this build has an updater. */
  readonly updates: AppUpdates | undefined;
  receiveLink(url: string): void;
  closeWindowForQuit(): Promise<boolean>;
}

export async function start(options: StartOptions): Promise<Shell> {
  const { runtime, parts } = options;
  const { app } = runtime;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const dsn = options.dsn ?? CRASH_REPORT_DSN;
  const telemetry = parts.telemetry;

  const appUrl = appUrlFrom(env, app.isPackaged);
  const origin = appUrl.origin;

  const state: QuitState = { quitting: false, boundsFlushed: false, latestBounds: undefined };
  // Set as start-up reaches them; events that come earlier find them unset.
  let engine: EngineClient | undefined = undefined;
  let engineSessionId: string | null = null;
  let language: Locale = "lt";
  let mainWindow: MainWindow | undefined = undefined;
  let showWindow: ((path?: string) => void) | undefined = undefined;

  const links = new LinkInbox(loginLink(app.argv));
  const receiveLink = links.receiveLink;

  app.on("open-url", (event, url) => {
    event.preventDefault();
    receiveLink(url);
  });
  app.on("second-instance", (argv) => {
    const link = loginLink(argv);
    if (link !== undefined) receiveLink(link);
    else showWindow?.();
  });
  app.on("activate", () => showWindow?.());

  if (app.developmentScript !== undefined) {
    app.setAsDefaultProtocolClient(PROTOCOL_SCHEME, app.execPath, [path.resolve(app.developmentScript)]);
  } else {
    app.setAsDefaultProtocolClient(PROTOCOL_SCHEME);
  }

  await app.whenReady();

  const partition = runtime.partition(MAIN_PARTITION);
  const currentWindow = () => mainWindow?.current;
  if (dsn) parts.installStackPolicyHook(partition, { origin, window: currentWindow });
  const dataDirectory = app.getPath("userData");

  const currentEngine = () => engine as EngineClient;
  const startEngine = () =>
    launchEngine(dataDirectory, origin, {
      launcher: runtime.launchEngine,
      sendToWindow: pageEvents((channel, message) => mainWindow?.sendToWindow(channel, message)),
      openExternal: (url) => runtime.openExternal(url),
      telemetry,
      packaged: app.isPackaged,
      env,
      entry: options.engineEntry,
    });
  engine = startEngine();
  // A failed update install starts a new engine: callers keep reaching the current one.
  const engineClient: EngineClient = {
    call: (request) => currentEngine().call(request),
    stop: () => currentEngine().stop(),
    get exited() {
      return currentEngine().exited;
    },
    get closed() {
      return currentEngine().closed;
    },
  };

  const liveRequests = parts.installLiveTranslationWatch(partition, {
    origin,
    window: currentWindow,
    wake: () => void currentEngine().call({ op: "wakeLiveTranslation" }).catch(() => {}),
  });

  const setEngineSession = async (sessionId: string | null): Promise<void> => {
    telemetry.setUser(null);
    if (sessionId === null) engineSessionId = null;
    await currentEngine().call({ op: "setSession", sessionId });
    engineSessionId = sessionId;
    if (sessionId === null) return;
    auth.userIdFor(sessionId).then(
      (userId) => {
        if (engineSessionId === sessionId) telemetry.setUser(userId);
      },
      () => {},
    );
  };
  const auth = parts.desktopAuth({
    appUrl,
    partition,
    dataDirectory,
    setEngineSession,
    // Only called after start-up, once the recording bar exists.
    reload: pageReset({ recorder: () => recordingBar, reloadPage: () => mainWindow?.reloadPage() }),
  });

  const windowDeps = {
    appUrl,
    origin,
    createWindow: (windowOptions: WindowOptions) => runtime.createWindow(windowOptions),
    showErrorBox: (title: string, text: string) => runtime.dialogs.showErrorBox(title, text),
    quitting: () => state.quitting,
    platform,
    bridge: options.bridgeScript ?? builtBridgeScript(),
    engine: engineClient,
    displays: () => runtime.displays?.getAllDisplays() ?? [],
    openExternal: (url: string) => runtime.openExternal(url),
    showMessageBox: runtime.dialogs.showMessageBox.bind(runtime.dialogs),
    state,
    liveRequests: () => liveRequests?.size ?? 0,
  };
  const pageMessages = runtime.pageMessages ?? noPageMessages;
  // The same sender check as the page calls', for capture requests that come after a call.
  const senderCheck = new PageBridge({ pageMessages, origin, window: currentWindow, showMessageBox: async () => ({ response: 0 }), requireUser: async () => {} });
  const recordingBar = parts.setUpRecordingBar({
    dataDirectory,
    origin,
    partition,
    mainWindow: {
      current: currentWindow,
      showWindow: (path) => mainWindow?.showWindow(path),
      sendToWindow: (channel, message) => mainWindow?.sendToWindow(channel, message),
    },
    quitting: () => state.quitting,
    trusted: (event) => senderCheck.trusted(event),
  });
  // The updater is created later; the window asks for it when it needs it.
  let updater: ReturnType<ShellParts["createUpdater"]> = undefined;
  mainWindow = new MainWindow({
    ...windowDeps,
    recorder: recordingBar.windowRecorder,
    capture: recordingBar.windowCapture,
    telemetry: telemetry.window,
    finalizingUpdate: () => updater?.isFinalizing?.() ?? false,
    closeHandOff: {
      waitingForClose: () => updater?.closeHandOff?.waitingForClose() ?? false,
      closeBlocked: () => updater?.closeHandOff?.closeBlocked(),
    },
  });

  try {
    await auth.restore();
  } catch {
    console.warn(desktopMessages.sessionNotRestored);
  }

  const windows = mainWindow;
  showWindow = windows.showWindow;

  updater = parts.createUpdater({
    engine: currentEngine,
    restartEngine: () => (engine = startEngine()),
    engineSessionId: () => engineSessionId,
    quitting: () => state.quitting,
    setBoundsFlushed: (flushed) => void (state.boundsFlushed = flushed),
    mainWindow: {
      current: currentWindow,
      showWindow: () => windows.showWindow(),
      saveBounds: () => windows.saveBounds(),
      sendToWindow: (channel, message) => windows.sendToWindow(channel, message),
    },
    captureFree: () => recordingBar.windowCapture?.captureFree() ?? Promise.resolve(true),
    liveRequests: () => liveRequests?.size ?? 0,
    reportSignal: (signal) => telemetry.reportSignal(signal),
    quit: () => app.quit(),
  });
  let tray: ReturnType<ShellParts["createTray"]> | undefined = undefined;
  parts.registerPageCalls({
    pageMessages,
    recorder: recordingBar.pageRecorder,
    capture: recordingBar.pageCapture,
    origin,
    window: currentWindow,
    showMessageBox: runtime.dialogs.showMessageBox.bind(runtime.dialogs),
    engine: engineClient,
    engineSessionId: () => engineSessionId,
    updates: updater?.updates,
    auth: bridgeAuth(auth),
    telemetry,
    platform: bridgePlatform(platform),
    languageChanged: (locale) => {
      language = locale;
      recordingBar.setLocale(locale);
      tray?.buildMenu(locale);
    },
  });

  tray = parts.createTray({ showWindow: () => windows.showWindow(), requestQuit: () => app.quit() });

  const setSuspended = (suspended: boolean) => void currentEngine().call({ op: "setSuspended", suspended }).catch(() => {});
  runtime.power.on("suspend", () => setSuspended(true));
  runtime.power.on("resume", () => setSuspended(false));

  updater?.startHourlyCheck();

  // The app stays in the tray when its windows are closed.
  app.on("window-all-closed", () => {});

  const quit = quitSequence({
    state,
    window: () => windows.forQuit(),
    language: () => language,
    showInfoBox: async (_window, box) => {
      await runtime.dialogs.showMessageBox(windows.current ?? null, { type: "info", ...box });
    },
    syncDetection: () => recordingBar.syncDetection(),
    saveBounds: async () => {
      if (state.latestBounds) await saveWindowBounds(currentEngine(), state.latestBounds);
    },
    shutDownEngine: () => currentEngine().call({ op: "shutDown" }),
    quit: () => app.quit(),
    closeLimitMs: options.quitCloseLimitMs,
  });
  app.on("before-quit", quit.beforeQuit);
  app.on("will-quit", () => {
    updater?.stopHourlyCheck();
    tray?.destroy();
    auth.abort();
    void currentEngine().stop();
  });

  let stored: Locale | undefined;
  try {
    stored = (await currentEngine().call({ op: "getLanguage" }))?.locale;
  } catch {
    stored = undefined;
  }
  language = stored === "en" ? "en" : "lt";
  recordingBar.setLocale(language);
  tray.buildMenu(language);

  const finishLogin = async (url: string): Promise<void> => {
    try {
      await auth.complete(url);
    } catch (error) {
      runtime.dialogs.showErrorBox(desktopMessages.productName, error instanceof Error ? error.message : String(error));
      return;
    }
    windows.showWindow();
  };
  links.open((url) => void finishLogin(url));

  windows.showWindow();

  updater?.checkOnce();

  return {
    appUrl,
    origin,
    get engine() {
      return currentEngine();
    },
    get engineSessionId() {
      return engineSessionId;
    },
    get language() {
      return language;
    },
    state,
    mainWindow: windows,
    updates: updater?.updates,
    receiveLink,
    closeWindowForQuit: quit.closeWindowForQuit,
  };
}


/** The sign-in service's page side; until a session exists, every account check fails. */
function bridgeAuth(auth: SignIn): BridgeAuth {
  return {
    requireUser: (userId) => auth.requireUser?.(userId) ?? Promise.reject(new Error(authMessages.signInFirst)),
    signIn: (locale, method) => auth.signIn?.(locale, method) ?? Promise.resolve(),
    signOut: () => auth.signOut?.() ?? Promise.resolve(),
  };
}
