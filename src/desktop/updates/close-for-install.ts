// May the app restart for an install now: the engine reserves itself, and nothing that would be
// lost is under way (capture, live translation, a page that will not unload).

export const INSTALL_CLOSE_LIMIT_MS = 10_000;

/** How the main window answers a close for an install. */
export type InstallCloseOutcome = "closed" | "refused" | "blocked";

export interface CloseForInstallDeps {
  /** Restart safety with mode "reserve": true when the engine is free and now reserved. */
  reserveRestart(): Promise<boolean>;
  quitting(): boolean;
  /**
   * The main window's close for the install, or none without a main window. The window's close
   * check answers "blocked" when capture or live translation is under way.
   */
  mainWindowCloser(): ((signal: AbortSignal) => Promise<InstallCloseOutcome>) | undefined;
  /** True when no audio capture is in use. */
  captureFree(): Promise<boolean>;
  liveTranslationInFlight(): boolean;
  closeLimitMs?: number;
}

export function closeForInstall(deps: CloseForInstallDeps): () => Promise<boolean> {
  const limitMs = deps.closeLimitMs ?? INSTALL_CLOSE_LIMIT_MS;
  return async () => {
    if (!(await deps.reserveRestart()) || deps.quitting()) return false;
    const close = deps.mainWindowCloser();
    if (close === undefined) return (await deps.captureFree()) && !deps.quitting() && !deps.liveTranslationInFlight();
    // Passing the limit ends the wait, so nothing keeps waiting for a window that stays.
    const limit = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => {
        limit.abort();
        resolve("timeout");
      }, limitMs);
    });
    try {
      return (await Promise.race([close(limit.signal), timeout])) === "closed";
    } finally {
      clearTimeout(timer);
    }
  };
}
