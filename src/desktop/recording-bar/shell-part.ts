// The recording bar, its capture access and the tray as start-up creates them: one bar shared by
// the main window's seams, the page calls and the tray menu.
import path from "node:path";
import type { Runtime } from "../../runtime/index.js";
import type { PageMessageEvent } from "../../runtime/page-messages.js";
import type { Partition } from "../../runtime/partition.js";
import type { BridgeScript } from "../../runtime/window.js";
import type { Locale } from "../../shared/api.js";
import { openAtLoginOptions } from "../app/before-ready.js";
import type { TrayContext } from "../app/parts.js";
import { CallCaptureGrant } from "../capture/call-grant.js";
import { CaptureAccess } from "../capture/capture-access.js";
import type { SystemPreferences } from "../capture/system-preferences.js";
import type { Clock } from "../clock.js";
import { meetingDetectorPath } from "../meeting-detection/detector.js";
import type { CaptureAccess as PageCapture, RecorderLink } from "../page-bridge/seams.js";
import { AppTray } from "../tray/tray.js";
import type { WindowCapture, WindowRecorder } from "../window/main-window.js";
import { RecordingBar, type BarTelemetry, type MainWindowLink } from "./recording-bar.js";

export interface RecordingBarPartDeps {
  /**
   * Only the parts of the runtime used here, so a test can pass a small substitute.
   */
  runtime: Pick<Runtime, "app" | "createWindow" | "displays" | "pageMessages" | "openExternal" | "createTray">;
  platform: NodeJS.Platform;
  /** The app's folder, with "assets" and "dist". */
  appRoot: string;
  /** macOS: the system's version text, for system audio. */
  systemVersion?: string;
  systemPreferences?: SystemPreferences;
  /** An app update is being installed. */
  updateInstalling?: () => boolean;
  telemetry?: BarTelemetry;
  /** The environment Windows programs start with; this process's own by default. */
  env?: Readonly<Record<string, string>>;
  clock?: Clock;
}

/**
 * What is known only once the main window's side exists, apart from `RecordingBarPartDeps`, which
 * is given earlier.
 */
export interface RecordingBarContext {
  dataDirectory: string;
  origin: string;
  /** The main window's browsing partition. */
  partition: Partition;
  mainWindow: MainWindowLink;
  quitting(): boolean;
  /** The page bridge's check that a call comes from the trusted main page. */
  trusted(event: PageMessageEvent): boolean;
}

/**
 * Several narrow views of one bar and one capture object. A change made through `pageRecorder`
 * shows at once through `windowRecorder` and in the tray, as none of them keeps a copy.
 */
export interface RecordingBarPart {
  syncDetection(): void;
  dropPendingStart(): void;
  forgetRecorder(): void;
  setLocale(locale: Locale): void;
  readonly windowRecorder: WindowRecorder;
  readonly windowCapture: WindowCapture;
  readonly pageRecorder: RecorderLink;
  readonly pageCapture: PageCapture;
  readonly bar: RecordingBar;
  readonly capture: CaptureAccess;
}

// PowerShell needs the system's own variables (SystemRoot and the like) to start at all.
const processEnvironment = (): Record<string, string> =>
  Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined));

/**
 * Only builds the paths of the two built scripts; whether the files exist is not checked here.
 */
export function helperBridgeScript(appRoot: string): BridgeScript {
  return {
    preload: path.join(appRoot, "dist", "pages", "helper-preload.cjs"),
    initScript: path.join(appRoot, "dist", "pages", "helper-init.js"),
  };
}

/**
 * Returns two functions that share `part`: `setUpRecordingBar` fills it and `createTray` reads it,
 * so they must be called in that order.
 */
export function recordingBarParts(deps: RecordingBarPartDeps) {
  const { runtime, platform, appRoot } = deps;
  let part: RecordingBarPart | undefined;
  // Worked out once, because the bar's detection and the capture access both use the same program.
  const detectorPath = meetingDetectorPath(runtime.app, path.join(appRoot, "dist"));

  // Meant to be called once per start-up: each RecordingBar adds its own listeners to the shared
  // page messages and displays, and a second call would replace `part` while the first bar went on
  // listening.
  const setUpRecordingBar = (context: RecordingBarContext): RecordingBarPart => {
    // The same object goes to both sides below: the bar gives the grant when a call recording
    // starts, and the capture access is handed it too. With two objects, a grant given by the bar
    // would never be seen there.
    const callCapture = new CallCaptureGrant();
    const bar = new RecordingBar({
      platform,
      dataDirectory: context.dataDirectory,
      // Wrapped so that the method is called on `runtime` and keeps its `this`; `openExternal` and
      // `createTray` are passed on the same way.
      createWindow: (options) => runtime.createWindow(options),
      displays: runtime.displays,
      pageMessages: runtime.pageMessages,
      pagePath: path.join(appRoot, "assets", "helper.html"),
      bridge: helperBridgeScript(appRoot),
      origin: context.origin,
      mainWindow: context.mainWindow,
      callCapture,
      detectorPath,
      quitting: context.quitting,
      updateInstalling: deps.updateInstalling ?? (() => false),
      telemetry: deps.telemetry,
      clock: deps.clock,
    });
    const capture = new CaptureAccess({
      platform,
      systemVersion: deps.systemVersion ?? "",
      systemPreferences: deps.systemPreferences,
      openExternal: (url) => runtime.openExternal(url),
      origin: context.origin,
      trusted: context.trusted,
      mainWindow: context.mainWindow.current,
      partition: context.partition,
      callCapture,
      detectorPath,
      // This process first, then the app's others. The metrics list this process too, so it is
      // filtered out: own id 100 with metrics 100, 101 and 102 gives [100, 101, 102]. Read anew at
      // each call, since page processes come and go.
      processIds: () => [process.pid, ...runtime.app.getAppMetrics().map((metric) => metric.pid).filter((pid) => pid !== process.pid)],
      execPath: runtime.app.execPath,
      env: deps.env ?? processEnvironment(),
      clock: deps.clock,
    });
    // Kept in the outer variable as well as returned, which is how the tray gets the same bar.
    part = {
      bar,
      capture,
      syncDetection: () => bar.syncDetection(),
      dropPendingStart: () => bar.cancelHelperStart(),
      forgetRecorder: () => bar.forgetRecorder(),
      setLocale: (locale) => bar.setLocale(locale),
      windowRecorder: {
        // Arrow functions again, so that `bar` stays the receiver when the main window calls these
        // as plain functions.
        recorderGone: (noRecorder) => bar.recorderGone(noRecorder),
        dropWaitingStart: () => bar.cancelHelperStart(),
        openBarIfVisible: () => bar.openBarIfVisible(),
        recordingActive: () => bar.recordingActive(),
      },
      windowCapture: {
        // A navigation of the main page is reported to the capture access, not to the bar.
        clearSystemAudioGrant: () => capture.mainPageNavigated(),
        dismissMeetingSuggestion: () => bar.dismissSuggestion(),
        captureFree: () => capture.captureFree(),
      },
      pageRecorder: {
        // Read through the getter at each call: `setRecording` replaces the state object, so one
        // fetched earlier would go stale.
        recorderState: () => bar.recorderState,
        setRecording: (state) => bar.setRecording(state),
        setReady: (ready) => bar.setReady(ready),
        forgetRecorder: () => bar.forgetRecorder(),
      },
      pageCapture: capture,
    };
    return part;
  };

  const createTray = (context: TrayContext): AppTray => {
    // Fails at once on a wrong start-up order rather than giving a tray with no bar behind it.
    if (!part) throw new Error("The recording bar is set up before the tray.");
    const { bar } = part;
    // The tray gets the bar itself, so its menu works on the same preferences and recorder state
    // as the window.
    return new AppTray({
      platform,
      createTray: (options) => runtime.createTray(options),
      iconPath: path.join(appRoot, "assets", "halvo.png"),
      showWindow: context.showWindow,
      requestQuit: context.requestQuit,
      bar,
      loginItems: runtime.app,
      loginItemOptions: openAtLoginOptions(runtime.app),
    });
  };

  return { setUpRecordingBar, createTray };
}
