// Start-up: before the runtime is ready, the app URL and the ways links arrive; once it is ready,
// the engine, sign-in, the windows, the session, the updater, the page calls, the tray, quitting,
// the language and the main window, in this order. Later steps never begin before earlier ones have finished.
import type { DesktopApp } from "../../runtime/app.js";
import type { Runtime } from "../../runtime/index.js";
import type { Locale } from "../../shared/api.js";
import { bridgePlatform } from "../../shared/bridge-channels.js";
import { createSignIn, restoreSession } from "../auth/create.js";
import type { DesktopAuth } from "../auth/desktop-auth.js";
import { pageReset } from "../auth/page-reset.js";
import { CallCaptureGrant } from "../capture/call-grant.js";
import { createCaptureAccess } from "../capture/create.js";
import { EngineHandle } from "../engine/engine-handle.js";
import { registerPageCalls } from "../page-bridge/calls.js";
import { createRecordingBar } from "../recording-bar/create.js";
import type { DesktopSettings } from "../settings.js";
import type { RecordingBar } from "../recording-bar/recording-bar.js";
import type { DesktopTelemetry } from "../telemetry/telemetry.js";
import { windowReports } from "../telemetry/window-reports.js";
import { createAppTray } from "../tray/create.js";
import { DesktopLanguage, storedLanguage } from "../tray/language.js";
import { InstallCloseHandOff } from "../updates/close-hand-off.js";
import { createUpdater, type ShellUpdater } from "../updates/create.js";
import { createMainWindow } from "../window/create.js";
import { watchLiveTranslation } from "../window/live-translation.js";
import { MAIN_PARTITION, type MainWindow } from "../window/main-window.js";
import { installStackPolicy } from "../window/stack-policy-hook.js";
import { appUrlFrom } from "./app-url.js";
import { finishLogin, LinkInbox, loginLink, registerProtocolClient } from "./links.js";
import { handleQuit, type QuitState } from "./quit.js";

/** What start-up has set before the runtime is ready. */
export interface EarlyStart {
  appUrl: URL;
  links: LinkInbox;
}

export interface Shell {
  readonly appUrl: URL;
  readonly origin: string;
  readonly engine: EngineHandle;
  readonly engineSessionId: string | null;
  readonly language: Locale;
  readonly state: Readonly<QuitState>;
  readonly mainWindow: MainWindow;
  readonly recordingBar: RecordingBar;
  readonly signIn: DesktopAuth;
  readonly updater: ShellUpdater;
  receiveLink(url: string): void;
  closeWindowForQuit(): Promise<boolean>;
}

/** The steps before ready: the app URL, the pending link and the ways links arrive, the scheme. */
export function startBeforeReady(app: DesktopApp, settings: Pick<DesktopSettings, "env">): EarlyStart {
  const appUrl = appUrlFrom(settings.env, app.isPackaged);
  const links = new LinkInbox(loginLink(app.argv));
  links.listen(app);
  registerProtocolClient(app);
  return { appUrl, links };
}

/**
 * The steps once the runtime is ready. Components that reach each other do so through closures,
 * each of which runs only once what it reaches is made: nothing of the page, the engine or the
 * system arrives in the middle of a step.
 */
export async function start(runtime: Runtime, settings: DesktopSettings, early: EarlyStart, telemetry: DesktopTelemetry): Promise<Shell> {
  const { app, dialogs } = runtime;
  const { appUrl, links } = early;
  const { origin } = appUrl;
  const state: QuitState = { quitting: false, boundsFlushed: false, latestBounds: undefined };
  const quitting = () => state.quitting;
  const reports = windowReports(telemetry);
  const currentWindow = () => mainWindow.current;

  const partition = runtime.partition(MAIN_PARTITION);
  if (settings.dsn) installStackPolicy(partition, { origin, window: currentWindow });
  const dataDirectory = app.getPath("userData");
  const engine = new EngineHandle(dataDirectory, origin, {
    launcher: runtime.launchEngine,
    sendToWindow: (channel, message) => mainWindow.sendToWindow(channel, message),
    openExternal: (url) => runtime.openExternal(url),
    telemetry,
    packaged: app.isPackaged,
    env: settings.env,
    entry: settings.engineEntry,
  });
  const liveRequests = watchLiveTranslation(partition, { origin, window: currentWindow, wake: () => engine.tell({ op: "wakeLiveTranslation" }) });
  const signIn = createSignIn(runtime, settings, {
    appUrl,
    partition,
    dataDirectory,
    setEngineSession: (sessionId) => engine.setSession(sessionId, signIn),
    reload: pageReset({ recorder: () => recordingBar, reloadPage: () => mainWindow.reloadPage() }),
  });

  const callCapture = new CallCaptureGrant();
  const recordingBar = createRecordingBar(runtime, settings, {
    dataDirectory,
    origin,
    callCapture,
    quitting,
    telemetry: reports,
    mainWindow: { current: currentWindow, showWindow: (path) => mainWindow.showWindow(path), sendToWindow: (channel, message) => mainWindow.sendToWindow(channel, message) },
    updateInstalling: () => updater.isFinalizing(),
  });
  // Capture asks the page calls' own check, from calls that come only once those are registered.
  const capture = createCaptureAccess(runtime, settings, { origin, partition, callCapture, mainWindow: currentWindow, trusted: (event) => pageCalls.bridge.trusted(event) });
  const closeHandOff = new InstallCloseHandOff();
  const mainWindow = createMainWindow(runtime, settings, {
    appUrl, origin, quitting, engine, state, closeHandOff, telemetry: reports, recorder: recordingBar,
    capture: { clearSystemAudioGrant: () => capture.mainPageNavigated(), dismissMeetingSuggestion: () => recordingBar.dismissSuggestion(), captureFree: () => capture.captureFree() },
    liveRequests: () => liveRequests.size,
    finalizingUpdate: () => updater.isFinalizing(),
  });

  await restoreSession(signIn);

  const updater = createUpdater(runtime, settings, {
    engine, quitting, mainWindow, closeHandOff, quit: () => app.quit(),
    setBoundsFlushed: (flushed) => void (state.boundsFlushed = flushed),
    captureFree: () => capture.captureFree(),
    liveRequests: () => liveRequests.size,
    reportSignal: (signal) => telemetry.reportDesktopSignal(signal),
  });
  // Second launches and the Dock icon may open the main window now (nothing runs between these steps).
  links.windowReady(() => mainWindow.showWindow());
  const language = new DesktopLanguage();
  const pageCalls = registerPageCalls({
    pageMessages: runtime.pageMessages, origin, window: currentWindow, engine, auth: signIn, telemetry, recorder: recordingBar, capture,
    showMessageBox: (owner, options) => dialogs.showMessageBox(owner, options),
    engineSessionId: () => engine.sessionId,
    updates: updater.updates,
    platform: bridgePlatform(settings.platform),
    languageChanged: (locale) => language.set(locale),
  });

  const tray = createAppTray(runtime, settings, { bar: recordingBar, showWindow: () => mainWindow.showWindow(), requestQuit: () => app.quit() });
  language.follow((locale) => recordingBar.setLocale(locale));
  language.follow((locale) => tray.buildMenu(locale));
  engine.followPower(runtime.power);
  updater.startHourlyCheck();
  // The app stays in the tray when its windows are closed.
  app.on("window-all-closed", () => {});
  const quit = handleQuit(app, {
    state, dialogs, mainWindow, language, recordingBar, engine, closeLimitMs: settings.quitCloseLimitMs,
    willQuit: () => {
      updater.stopHourlyCheck();
      tray.destroy();
      signIn.abort();
      void engine.stop();
    },
  });

  language.set(await storedLanguage(engine));
  const complete = finishLogin({ complete: (link) => signIn.complete(link), showWindow: () => mainWindow.showWindow(), showErrorBox: dialogs.showErrorBox.bind(dialogs) });
  links.open((url) => void complete(url));
  mainWindow.showWindow();
  updater.checkOnce();

  return {
    appUrl, origin, engine, state, mainWindow, recordingBar, signIn, updater,
    get engineSessionId() {
      return engine.sessionId;
    },
    get language() {
      return language.current;
    },
    receiveLink: links.receiveLink,
    closeWindowForQuit: quit.closeWindowForQuit,
  };
}
