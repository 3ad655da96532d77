// The pauses between claims that bring no task: doubling up to a cap, shorter while a task runs,
// and quick retries while the live window is open so live translation starts without delay.
import type { ModelTaskTimings } from "./timing.js";

export class ClaimBackoff {
  private idle: number;
  private liveRetry: number;

  constructor(private readonly timings: ModelTaskTimings) {
    this.idle = timings.idleBackoffStartMs;
    this.liveRetry = timings.liveRetryStartMs;
  }

  /** A claim brought a task: the next empty one starts the idle pauses afresh. */
  claimed(): void {
    this.idle = this.timings.idleBackoffStartMs;
  }

  /** The cap of idle pauses: a failure or an empty loop waits longest. */
  idleCap(failed: boolean, tasksRunning: boolean): number {
    return !failed && tasksRunning ? this.timings.idleCapBusyMs : this.timings.idleCapMs;
  }

  /**
   * The pause after a claim without a task. `liveLeftMs` is the time the live window stays open
   * while no live task runs; it is undefined otherwise.
   */
  next(liveLeftMs: number | undefined, idleCap: number): number {
    if (liveLeftMs !== undefined) {
      const pause = Math.min(this.liveRetry, liveLeftMs);
      this.liveRetry *= 2;
      this.idle = this.timings.idleBackoffStartMs;
      return pause;
    }
    this.liveRetry = this.timings.liveRetryStartMs;
    const pause = Math.min(this.idle, idleCap);
    this.idle = Math.min(this.idle * 2, idleCap);
    return pause;
  }
}
