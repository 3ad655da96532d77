// A clock that moves only when a test moves it: timers fire in time order as `advance` passes them.
import type { Clock, TimerHandle } from "../../src/desktop/clock.js";

interface Timer {
  id: number;
  at: number;
  every: number | undefined;
  callback: () => void;
}

export class ManualClock implements Clock {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(start = 1_000_000) {
    this.time = start;
  }

  now = (): number => this.time;

  setTimeout = (callback: () => void, ms: number): TimerHandle => this.add(callback, ms, undefined);
  setInterval = (callback: () => void, ms: number): TimerHandle => this.add(callback, ms, Math.max(1, ms));
  clearTimeout = (handle: TimerHandle | undefined): void => void this.timers.delete(handle as unknown as number);
  clearInterval = (handle: TimerHandle | undefined): void => void this.timers.delete(handle as unknown as number);

  /** Timers that are set now. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, running every timer that comes due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.values()].filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every === undefined) this.timers.delete(due.id);
      else due.at += due.every;
      due.callback();
    }
    this.time = end;
  }

  private add(callback: () => void, ms: number, every: number | undefined): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), every, callback });
    return id as unknown as TimerHandle;
  }
}
