// The model task loop's timings, with the service's values as defaults; tests pass small ones.
export interface ModelTaskTimings {
  noReservationPauseMs: number;
  idleBackoffStartMs: number;
  idleCapBusyMs: number;
  idleCapMs: number;
  liveWindowMs: number;
  liveRetryStartMs: number;
  maxRunMs: number;
  reserveMaxMs: number;
  deliveryBackoffStartMs: number;
  deliveryBackoffCapMs: number;
  requestTimeoutMs: number;
}

export const MODEL_TASK_TIMINGS: ModelTaskTimings = {
  noReservationPauseMs: 1500,
  idleBackoffStartMs: 1500,
  idleCapBusyMs: 2000,
  idleCapMs: 10_000,
  liveWindowMs: 2000,
  liveRetryStartMs: 250,
  maxRunMs: 150_000,
  reserveMaxMs: 30_000,
  deliveryBackoffStartMs: 250,
  deliveryBackoffCapMs: 4000,
  requestTimeoutMs: 15_000,
};

/** Time as the task loop sees it; tests replace it with a virtual clock. */
export interface TaskClock {
  /** Wall-clock milliseconds, for lease deadlines. */
  wall(): number;
  /** Monotonic milliseconds, for the live window. */
  monotonic(): number;
  /** Waits `ms`, or less when a signal fires; never fails. */
  sleep(ms: number, ...signals: (AbortSignal | undefined)[]): Promise<void>;
}

export const systemClock: TaskClock = {
  wall: () => Date.now(),
  monotonic: () => performance.now(),
  sleep: (ms, ...signals) => sleep(ms, ...signals),
};

/** Waits `ms`, or less when a signal fires; never fails. */
export function sleep(ms: number, ...signals: (AbortSignal | undefined)[]): Promise<void> {
  return new Promise((resolve) => {
    const active = signals.filter((s): s is AbortSignal => s !== undefined);
    if (ms <= 0 || active.some((s) => s.aborted)) return resolve();
    const done = () => {
      clearTimeout(timer);
      for (const s of active) s.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    for (const s of active) s.addEventListener("abort", done, { once: true });
  });
}
