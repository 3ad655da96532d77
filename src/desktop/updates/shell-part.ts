// The update service as the shell plugs it in: created once at start-up when this build has an
// updater, its states sent to the main page, and its install wired to the engine and the window.
import type { EngineClient } from "../engine/client.js";
import type { UpdaterRuntime } from "../../runtime/updater.js";
import type { AppWindow } from "../../runtime/window.js";
import { BRIDGE_EVENTS } from "../../shared/bridge-channels.js";
import { closeForInstall } from "./close-for-install.js";
import { InstallCloseHandOff } from "./close-hand-off.js";
import { desktopUpdates, type DesktopUpdates } from "./desktop-updates.js";
import { hourlyCheck, HOURLY_CHECK_MS } from "./hourly-check.js";
import { installSteps } from "./install.js";
import { packagedUpdater } from "./packaged-updater.js";

/** What start-up hands the updater of the shell around it. */
export interface UpdaterContext {
  /**
   * A function rather than a stored client, because restartEngine replaces the client during a
   * failed install; holding on to an earlier result would keep calling the stopped one.
   */
  engine(): EngineClient;
  /** Starts a new engine in place of the stopped one and makes it current. */
  restartEngine(): EngineClient;
  engineSessionId(): string | null;
  quitting(): boolean;
  setBoundsFlushed(flushed: boolean): void;
  mainWindow: {
    current(): AppWindow | undefined;
    showWindow(): void;
    saveBounds(): Promise<void>;
    sendToWindow(channel: string, message: unknown): void;
  };
  captureFree(): Promise<boolean>;
  liveRequests(): number;
  reportSignal(signal: string): void;
  quit(): void;
}

export interface ShellUpdater {
  readonly updates: DesktopUpdates;
  isFinalizing(): boolean;
  readonly closeHandOff: InstallCloseHandOff;
  startHourlyCheck(): void;
  stopHourlyCheck(): void;
  checkOnce(): void;
}

export interface UpdaterPartOptions {
  platform: string;
  packaged: boolean;
  runtime: UpdaterRuntime | undefined;
  feed?: string;
  hourlyMs?: number;
  closeLimitMs?: number;
}

/**
 * Works in two stages: the options are fixed first, and the updater with its listeners is created
 * only when the returned function gets the shell's context. Each call of that function builds a
 * separate updater, so it should run once.
 */
export function updaterPart(options: UpdaterPartOptions): (context: UpdaterContext) => ShellUpdater | undefined {
  return (context) => {
    const made = packagedUpdater(options);
    if (!made) return undefined;
    const handOff = new InstallCloseHandOff();
    // The context's methods are handed over unbound, so their implementations must not rely on
    // `this`.
    const steps = installSteps(
      {
        quitting: context.quitting,
        saveBounds: context.mainWindow.saveBounds,
        engine: context.engine,
        restartEngine: context.restartEngine,
        engineSessionId: context.engineSessionId,
        setBoundsFlushed: context.setBoundsFlushed,
        quit: context.quit,
        showWindow: context.mainWindow.showWindow,
      },
      made.platform === "darwin" ? { platform: "darwin", macInstall: made.macInstall } : { platform: "win32", updater: made.updater },
    );
    const updates = desktopUpdates(
      made.updater,
      (state) => {
        // The signal names the step to retry, not the one that failed: a missing Windows installer
        // fails the install but carries retry "download", so it reports "update_download".
        if (state.phase === "error") context.reportSignal(`update_${state.retry}`);
        context.mainWindow.sendToWindow(BRIDGE_EVENTS.updateState, state);
      },
      closeForInstall({
        // This reservation is undone by the "release" call in the restore callback below, which
        // runs when the install is blocked or fails.
        reserveRestart: () => context.engine().call({ op: "restartSafety", mode: "reserve" }),
        quitting: context.quitting,
        mainWindowCloser: () => {
          const window = context.mainWindow.current();
          // The closer is bound to the window that is current now; with none, or a destroyed one,
          // there is no closer at all.
          return window && !window.isDestroyed() ? (signal) => handOff.close(window, signal) : undefined;
        },
        captureFree: context.captureFree,
        liveTranslationInFlight: () => context.liveRequests() > 0,
        closeLimitMs: options.closeLimitMs,
      }),
      () => steps.prepareAndInstall(),
      () => {
        // Sent before the restore below can replace the engine. A rejection is swallowed, since
        // the engine may already be stopped and the window must come back regardless.
        void context.engine().call({ op: "restartSafety", mode: "release" }).catch(() => {});
        void steps.restoreAfterInstallFailure();
      },
      { feed: options.feed },
    );
    // Calls check without reportFailure, so a background check that cannot reach the feed or times
    // out leaves the state as it was.
    const hourly = hourlyCheck(() => updates.check(), options.hourlyMs ?? HOURLY_CHECK_MS);
    return {
      updates,
      isFinalizing: () => updates.isFinalizing(),
      closeHandOff: handOff,
      startHourlyCheck: () => hourly.start(),
      stopHourlyCheck: () => hourly.stop(),
      // The hourly timer first fires after a full interval, so an earlier check has to come from
      // here.
      checkOnce: () => void updates.check(),
    };
  };
}
