// What happened to a child process, in the terms its callers decide on.

/** Why the app itself ended a process: its time limit, its caller's abort, its output cap, or a plain stop. */
export type AppStop = "timed_out" | "aborted" | "output_capped" | "stopped";

export interface ChildOutcome {
  /** The program that was started and its arguments. */
  readonly command: string;
  readonly args: readonly string[];
  /** The process id, when the process was started. */
  readonly pid: number | undefined;
  /** The exit status, when the process ended by exiting. */
  readonly exitCode: number | null;
  /** The signal that ended the process, when one did. */
  readonly signal: NodeJS.Signals | null;
  /** Set when the app ended the process; then the signal, if any, was the app's own. */
  readonly stoppedBy: AppStop | null;
  readonly timedOut: boolean;
  readonly aborted: boolean;
  readonly outputCapped: boolean;
  /** The program never ran: the system refused to start it. */
  readonly startFailed: boolean;
  /** The system error code of a failed start (ENOENT, EACCES, ENOEXEC, ...). */
  readonly systemCode: string | null;
  /** The error of a failed start. */
  readonly startError: unknown;
  /**
   * False when the process was stopped but did not close within its close wait: it may still
   * run, and its pipes were let go.
   */
  readonly closed: boolean;
}

export interface EndState {
  pid: number | undefined;
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stoppedBy: AppStop | null;
  startError?: unknown;
  systemCode?: string | null | undefined;
  closed: boolean;
}

export function childOutcome(command: string, args: readonly string[], end: EndState): ChildOutcome {
  const systemCode = end.systemCode ?? null;
  return {
    command,
    args,
    pid: end.pid,
    exitCode: end.exitCode,
    signal: end.signal,
    stoppedBy: end.stoppedBy,
    timedOut: end.stoppedBy === "timed_out",
    aborted: end.stoppedBy === "aborted",
    outputCapped: end.stoppedBy === "output_capped",
    startFailed: systemCode !== null,
    systemCode,
    startError: end.startError,
    closed: end.closed,
  };
}
