// Tells when a page stops answering. Browsers have no hang event for automation, so the page is
// pinged over CDP: an evaluation waits until the page's running script yields, and one that has
// not come back within the limit means the page is unresponsive until it does.
import type { CDPSession } from "playwright-core";

export interface HangWatchOptions {
  /** How long a ping may stay unanswered before the page counts as unresponsive. */
  unresponsiveAfterMs: number;
  /** The pause between one answered ping and the next. */
  pingEveryMs: number;
}

export const DEFAULT_HANG_WATCH: HangWatchOptions = { unresponsiveAfterMs: 4000, pingEveryMs: 1000 };

/** Starts pinging; `changed(false)` when the page stops answering, `changed(true)` when it answers again. Returns the stopper. */
export function watchHangs(cdp: CDPSession, options: HangWatchOptions, changed: (responsive: boolean) => void): () => void {
  let stopped = false;
  let hung = false;
  let next: NodeJS.Timeout | undefined;
  let limit: NodeJS.Timeout | undefined;

  const ping = () => {
    if (stopped) return;
    limit = setTimeout(() => {
      if (stopped || hung) return;
      hung = true;
      changed(false);
    }, options.unresponsiveAfterMs);
    limit.unref();
    // Any answer, an error included (no document yet), shows the page's thread is free again.
    const answered = () => {
      clearTimeout(limit);
      if (stopped) return;
      if (hung) {
        hung = false;
        changed(true);
      }
      next = setTimeout(ping, options.pingEveryMs);
      next.unref();
    };
    cdp.send("Runtime.evaluate", { expression: "0", returnByValue: true }).then(answered, (error: unknown) => {
      // A closed session ends the watch; the window's own close handling stops it as well.
      if (error instanceof Error && /closed|detached/i.test(error.message)) stop();
      else answered();
    });
  };

  const stop = () => {
    stopped = true;
    clearTimeout(next);
    clearTimeout(limit);
  };
  ping();
  return stop;
}
