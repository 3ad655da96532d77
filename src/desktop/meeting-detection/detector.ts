// Running the native meeting detector: started with no arguments and an empty environment, read
// line by line, and restarted with growing waits after short runs until it is given up.
import path from "node:path";
import { startChild, type ChildRun, type Spawner } from "../../node/child-process.js";
import { recordingBarMessages } from "../../shared/messages.js";
import { systemClock, type Clock, type TimerHandle } from "../clock.js";
import { MAX_SNAPSHOT_LENGTH, MeetingSuggestions, QUIET_PERIOD_MS, type MeetingApp } from "./suggestions.js";

export const HEALTHY_RUN_MS = 30_000;
export const MAX_RETRIES = 5;
export const UNAVAILABLE_EXIT_CODE = 69;
export const FIRST_RESTART_DELAY_MS = 1000;

export interface DetectionHandle {
  dismiss(): void;
  stop(): void;
}

export interface DetectionOptions {
  clock?: Clock;
  warn?: (text: string) => void;
  spawn?: Spawner;
  quietPeriodMs?: number;
}

/** The detector beside the packaged app, or in the development build's output. */
export function meetingDetectorPath(app: { isPackaged: boolean; execPath: string }, distDirectory: string): string {
  return app.isPackaged
    ? path.join(path.dirname(app.execPath), "..", "Helpers", "Halvo Meeting Input")
    : path.join(distDirectory, "macos-meeting-input");
}

export function startMeetingDetection(
  binaryPath: string,
  onSuggestion: (app: MeetingApp | null) => void,
  options: DetectionOptions = {},
): DetectionHandle {
  const clock = options.clock ?? systemClock;
  const warn = options.warn ?? console.warn;
  const suggestions = new MeetingSuggestions(onSuggestion, clock, options.quietPeriodMs ?? QUIET_PERIOD_MS);
  let stopped = false;
  let retries = 0;
  let run: ChildRun | undefined;
  let restartTimer: TimerHandle | undefined;

  const launch = () => {
    restartTimer = undefined;
    const startedAt = clock.now();
    // One more character than a snapshot may have, so that a longer line is seen as too long.
    const current = startChild(binaryPath, [], {
      platform: "darwin",
      env: {},
      stdin: "pipe",
      stdout: "pipe",
      stderr: "ignore",
      spawn: options.spawn,
      lines: { maxLength: MAX_SNAPSHOT_LENGTH + 1, onLine: (line) => run === current && !stopped && suggestions.line(line) },
    });
    run = current;
    // A failed write to a detector that has gone must not surface as an unhandled error.
    current.child?.stdin?.on("error", () => {});
    // The exit itself, not the close of its output, which a process it started may hold open; a
    // start that failed has only its outcome.
    const exited = new Promise<number | null>((resolve) => {
      current.child?.once("exit", (code) => resolve(code));
      void current.outcome.then((outcome) => resolve(outcome.exitCode));
    });
    void exited.then((exitCode) => {
      if (run !== current) return;
      run = undefined;
      // Its lines are no longer read; what it left running goes with it.
      void current.stop();
      if (stopped) return;
      suggestions.unavailable();
      if (exitCode === UNAVAILABLE_EXIT_CODE) return;
      if (clock.now() - startedAt >= HEALTHY_RUN_MS) retries = 0;
      if (retries >= MAX_RETRIES) {
        warn(recordingBarMessages.detectionStopped);
        return;
      }
      restartTimer = clock.setTimeout(launch, FIRST_RESTART_DELAY_MS * 2 ** retries);
      retries += 1;
    });
  };

  launch();
  return {
    dismiss: () => suggestions.dismiss(),
    stop: () => {
      if (stopped) return;
      stopped = true;
      clock.clearTimeout(restartTimer);
      const current = run;
      run = undefined;
      current?.child?.stdin?.end();
      void current?.stop();
      suggestions.unavailable();
    },
  };
}
