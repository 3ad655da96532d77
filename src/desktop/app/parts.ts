// The shell's components that start-up wires in a fixed order. Each is a small interface; the ones not
// built yet have implementations that do nothing, so each can be plugged in on its own later.
import type { Locale } from "../../shared/api.js";
import type { LifecycleReport } from "../engine/client.js";
import type { Partition } from "../../runtime/partition.js";
import type { BridgeAuth, CaptureAccess, RecorderLink } from "../page-bridge/seams.js";
import type { RecordingBarContext } from "../recording-bar/shell-part.js";
import type { CloseHandOff, WindowCapture, WindowRecorder, WindowTelemetry } from "../window/main-window.js";
import type { AppUpdates } from "../page-bridge/seams.js";
import type { UpdaterContext } from "../updates/shell-part.js";
import { registerPageCalls, type PageCallDeps } from "../page-bridge/calls.js";
import { installStackPolicy, type StackPolicyContext } from "../window/stack-policy-hook.js";
import { watchLiveTranslation, type LiveTranslationDeps } from "../window/live-translation.js";

export interface Telemetry {
  init(): void;
  setUser(userId: string | null): void;
  reportSignal(signal: string, window?: string, reason?: string): void;
  reportLifecycle(report: LifecycleReport): void;
  /** Waits at most `limitMs` for queued reports to be sent. */
  flush(limitMs: number): Promise<void>;
  /** The main window's hang and renderer reports. */
  readonly window?: WindowTelemetry;
}

export interface SignIn extends Partial<BridgeAuth> {
  restore(): Promise<void>;
  complete(link: string): Promise<void>;
  userIdFor(sessionId: string): Promise<string>;
  /** The app is about to exit: an open sign-in window is closed. */
  abort(): void;
}

export interface SignInContext {
  appUrl: URL;
  partition: Partition;
  dataDirectory: string;
  setEngineSession(sessionId: string | null): Promise<void>;
  reload(): void;
}

export interface RecordingBar {
  /** Meeting detection follows sign-in and quitting. */
  syncDetection(): void;
  /** Drops a recording start that waits for the page (its page is being reset). */
  dropPendingStart?(): void;
  /** The page has no recorder, and its recorder is not ready. */
  forgetRecorder?(): void;
  setLocale(locale: Locale): void;
  /** What the main window and the page calls reach of the bar and of capture access. */
  windowRecorder?: WindowRecorder;
  windowCapture?: WindowCapture;
  pageRecorder?: RecorderLink;
  pageCapture?: CaptureAccess;
}

export interface Tray {
  /** The menu in the desktop language; rebuilt only when the language changes. */
  buildMenu(locale: Locale): void;
  destroy(): void;
}

export interface TrayContext {
  showWindow(): void;
  requestQuit(): void;
}

export interface Updater {
  startHourlyCheck(): void;
  stopHourlyCheck(): void;
  checkOnce(): void;
  /** The page's update calls. */
  updates?: AppUpdates;
  /** An install is being finalised: the main window is not shown again. */
  isFinalizing?(): boolean;
  /** The install's side of the main window's close check. */
  closeHandOff?: CloseHandOff;
}

export interface ShellParts {
  telemetry: Telemetry;
  /** Only when the build carries a crash-report destination. */
  installStackPolicyHook(partition: Partition, context: StackPolicyContext): void;
  /** Gives the set of live-translation requests in flight. */
  installLiveTranslationWatch(partition: Partition, context: LiveTranslationDeps): ReadonlySet<string> | void;
  desktopAuth(context: SignInContext): SignIn;
  setUpRecordingBar(context: RecordingBarContext): RecordingBar;
  /** Creates the app updater when this build has one. */
  createUpdater(context: UpdaterContext): Updater | undefined;
  /** The page calls, in their groups' order: updates, capture, then agents, updates, assistant, setup, sign-in. */
  registerPageCalls(context: PageCallDeps): void;
  createTray(context: TrayContext): Tray;
}

const nothing = () => {};

export const noTelemetry: Telemetry = {
  init: nothing,
  setUser: nothing,
  reportSignal: nothing,
  reportLifecycle: nothing,
  flush: async () => {},
};

/** Signed out until sign-in exists: nothing is stored, links are ignored. */
const signedOut: SignIn = {
  restore: async () => {},
  complete: async () => {},
  userIdFor: () => Promise.reject(new Error("not signed in")),
  abort: nothing,
};

export function plannedParts(overrides: Partial<ShellParts> = {}): ShellParts {
  return {
    telemetry: noTelemetry,
    installStackPolicyHook: installStackPolicy,
    installLiveTranslationWatch: watchLiveTranslation,
    desktopAuth: () => signedOut,
    setUpRecordingBar: () => ({ syncDetection: nothing, setLocale: nothing }),
    createUpdater: () => undefined,
    registerPageCalls: (context) => void registerPageCalls(context),
    createTray: () => ({ buildMenu: nothing, destroy: nothing }),
    ...overrides,
  };
}
