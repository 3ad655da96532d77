// The one way tests and benchmarks wait for what runs outside them (a process, a browser, a
// server, a file): a probe asked again and again until it gives a value, within a bound, failing
// with what was awaited. A loop of its own rather than vi.waitFor, which needs Vitest's worker:
// the benchmarks run these helpers under plain tsx. Its timers are the real ones taken when this
// module loads, so a test's fake timers neither stall a wait nor are moved by one.
const { setTimeout: realSetTimeout, clearTimeout: realClearTimeout, setImmediate: realSetImmediate } = globalThis;

export interface WaitOptions {
  /** How long to keep asking, in milliseconds (default 10 s). */
  timeout?: number;
  /** The pause between two probes, in milliseconds (default 25); 0 asks again on the event loop's next turn. */
  interval?: number;
}

/** Gives the awaited value, or undefined, null or false for "not yet". */
export type Probe<T> = () => T | undefined | null | false | Promise<T | undefined | null | false>;

const TIMED_OUT = Symbol("timed out");

/** One turn of the event loop: what the code under test set off at once has run. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Resolves with the probe's first value. After `timeout` it rejects with "timed out after N ms
 * waiting for <what>", also when a probe is still under way then; a probe that throws ends the
 * wait at once with its error, so a probe can give up early (on a process that has exited, say).
 */
export async function waitFor<T>(what: string, probe: Probe<T>, options: WaitOptions = {}): Promise<T> {
  const { timeout = 10_000, interval = 25 } = options;
  let timer: ReturnType<typeof realSetTimeout> | undefined;
  const deadline = new Promise<typeof TIMED_OUT>((resolve) => (timer = realSetTimeout(() => resolve(TIMED_OUT), timeout)));
  const pause = () => new Promise<void>((resolve) => (interval === 0 ? realSetImmediate(resolve) : realSetTimeout(resolve, interval)));

  try {
    for (;;) {
      const value = await Promise.race([Promise.resolve().then(probe), deadline]);
      if (value === TIMED_OUT) break;
      if (value !== undefined && value !== null && value !== false) return value;
      if ((await Promise.race([pause(), deadline])) === TIMED_OUT) break;
    }
  } finally {
    realClearTimeout(timer);
  }
  throw new Error(`timed out after ${timeout} ms waiting for ${what}`);
}
