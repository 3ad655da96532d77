// The app updater as start-up creates it. Only a packaged build on macOS or Windows whose update
// configuration names the feed has one; every other build gets the updater that says it has
// none, whose page calls answer idle. Its states go to the main page, and its install is wired
// to the engine and the main window.
import type { UpdaterRuntime } from "../../runtime/updater.js";
import type { AppWindow } from "../../runtime/window.js";
import { BRIDGE_EVENTS } from "../../shared/bridge-channels.js";
import type { EngineHandle } from "../engine/engine-handle.js";
import { closeForInstall } from "./close-for-install.js";
import type { InstallCloseHandOff } from "./close-hand-off.js";
import { desktopUpdates, type DesktopUpdates } from "./desktop-updates.js";
import { hourlyCheck } from "./hourly-check.js";
import { installSteps } from "./install.js";
import { packagedUpdater } from "./packaged-updater.js";

/** What the page calls reach of the updater. */
export type PageUpdates = Pick<DesktopUpdates, "getState" | "check" | "requestInstall">;

export interface ShellUpdater {
  /** False in builds without an updater. */
  readonly available: boolean;
  readonly updates: PageUpdates;
  /** An install is being finalised: the main window is not shown again, no recording starts. */
  isFinalizing(): boolean;
  startHourlyCheck(): void;
  stopHourlyCheck(): void;
  checkOnce(): void;
}

const nothing = () => {};

/** The updater of builds without one. */
export const NO_UPDATER: ShellUpdater = {
  available: false,
  updates: {
    getState: () => ({ phase: "idle" }),
    check: async () => ({ phase: "idle" }),
    requestInstall: async () => ({ phase: "idle" }),
  },
  isFinalizing: () => false,
  startHourlyCheck: nothing,
  stopHourlyCheck: nothing,
  checkOnce: nothing,
};

export interface UpdaterContext {
  engine: EngineHandle;
  quitting(): boolean;
  setBoundsFlushed(flushed: boolean): void;
  mainWindow: {
    readonly current: AppWindow | undefined;
    showWindow(): void;
    saveBounds(): Promise<void>;
    sendToWindow(channel: string, message: unknown): void;
  };
  /** The install's side of the main window's close check, which the main window holds too. */
  closeHandOff: InstallCloseHandOff;
  captureFree(): Promise<boolean>;
  /** Live-translation requests in flight. */
  liveRequests(): number;
  reportSignal(signal: string): void;
  quit(): void;
}

export function createUpdater(
  runtime: { readonly app: { readonly isPackaged: boolean }; readonly updater?: UpdaterRuntime | undefined },
  settings: { platform: NodeJS.Platform },
  context: UpdaterContext,
): ShellUpdater {
  const made = packagedUpdater({ platform: settings.platform, packaged: runtime.app.isPackaged, runtime: runtime.updater });
  if (!made) return NO_UPDATER;
  const { engine, mainWindow } = context;
  const steps = installSteps(
    {
      quitting: context.quitting,
      saveBounds: () => mainWindow.saveBounds(),
      engine: () => engine,
      restartEngine: () => engine.restart(),
      engineSessionId: () => engine.sessionId,
      setBoundsFlushed: context.setBoundsFlushed,
      quit: context.quit,
      showWindow: () => mainWindow.showWindow(),
    },
    made.platform === "darwin" ? { platform: "darwin", macInstall: made.macInstall } : { platform: "win32", updater: made.updater },
  );
  const updates = desktopUpdates(
    made.updater,
    (state) => {
      if (state.phase === "error") context.reportSignal(`update_${state.retry}`);
      mainWindow.sendToWindow(BRIDGE_EVENTS.updateState, state);
    },
    closeForInstall({
      reserveRestart: () => engine.call({ op: "restartSafety", mode: "reserve" }),
      quitting: context.quitting,
      mainWindowCloser: () => {
        const window = mainWindow.current;
        return window && !window.isDestroyed() ? (signal) => context.closeHandOff.close(window, signal) : undefined;
      },
      captureFree: context.captureFree,
      liveTranslationInFlight: () => context.liveRequests() > 0,
    }),
    () => steps.prepareAndInstall(),
    () => {
      engine.tell({ op: "restartSafety", mode: "release" });
      void steps.restoreAfterInstallFailure();
    },
    { abortRequests: () => made.requests.abortAll() },
  );
  const hourly = hourlyCheck(() => updates.check());
  return {
    available: true,
    updates,
    isFinalizing: () => updates.isFinalizing(),
    startHourlyCheck: () => hourly.start(),
    stopHourlyCheck: () => hourly.stop(),
    checkOnce: () => void updates.check(),
  };
}
