// The background check: once an hour while the app runs, stopped when it is about to quit.

export const HOURLY_CHECK_MS = 3_600_000;

export interface HourlyCheck {
  start(): void;
  stop(): void;
}

export function hourlyCheck(check: () => unknown, intervalMs = HOURLY_CHECK_MS): HourlyCheck {
  let timer: NodeJS.Timeout | undefined;
  return {
    start() {
      if (timer) return;
      timer = setInterval(() => void check(), intervalMs);
    },
    stop() {
      clearInterval(timer);
      timer = undefined;
    },
  };
}
