// What went wrong with a child process, in the terms its callers decide on: the exit status, the
// signal, whether the engine itself ended it, the system error of a failed start, the output so far.
import type { AppStop, ChildOutcome } from "../../node/child-process.js";

/** Why the engine itself ended a process. */
export type EngineStop = AppStop;

export interface ProcessOutcome {
  /** The program that was started and its arguments. */
  readonly command: string;
  readonly args: readonly string[];
  /** The exit status, when the process ended by exiting. */
  readonly exitCode: number | null;
  /** The signal that ended the process, when one did. */
  readonly signal: NodeJS.Signals | null;
  /** Set when the engine ended the process; then the signal, if any, was the engine's own. */
  readonly engineStop: EngineStop | null;
  /** The system error code when the program could not be started (ENOENT, EACCES, ENOEXEC, ...). */
  readonly systemCode: string | null;
  readonly stdout: string;
  readonly stderr: string;
}

export class ProcessFailure extends Error implements ProcessOutcome {
  override readonly name = "ProcessFailure";
  readonly command: string;
  readonly args: readonly string[];
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly engineStop: EngineStop | null;
  readonly systemCode: string | null;
  readonly stdout: string;
  readonly stderr: string;

  constructor(outcome: ProcessOutcome, options?: ErrorOptions) {
    super(describe(outcome), options);
    this.command = outcome.command;
    this.args = outcome.args;
    this.exitCode = outcome.exitCode;
    this.signal = outcome.signal;
    this.engineStop = outcome.engineStop;
    this.systemCode = outcome.systemCode;
    this.stdout = outcome.stdout;
    this.stderr = outcome.stderr;
  }

  /** The engine ended the process: its time limit, its caller's abort, its output cap or a stop. */
  get killedByEngine(): boolean {
    return this.engineStop !== null;
  }

  get timedOut(): boolean {
    return this.engineStop === "timed_out";
  }

  get aborted(): boolean {
    return this.engineStop === "aborted";
  }

  get outputCapped(): boolean {
    return this.engineStop === "output_capped";
  }

  /** The program never ran: the system refused to start it. */
  get startFailed(): boolean {
    return this.systemCode !== null;
  }
}

/** The failure of a child process's outcome, with the output it wrote. */
export function processFailure(outcome: ChildOutcome, stdout = "", stderr = ""): ProcessFailure {
  const failure = new ProcessFailure(
    {
      command: outcome.command,
      args: outcome.args,
      exitCode: outcome.exitCode,
      signal: outcome.signal,
      engineStop: outcome.stoppedBy,
      systemCode: outcome.systemCode,
      stdout,
      stderr,
    },
    outcome.startError === undefined ? undefined : { cause: outcome.startError },
  );
  return failure;
}

export const isProcessFailure = (error: unknown): error is ProcessFailure => error instanceof ProcessFailure;

function describe(outcome: ProcessOutcome): string {
  const what = `Command ${outcome.command}`;
  if (outcome.systemCode !== null) return `${what} could not be started (${outcome.systemCode})`;
  switch (outcome.engineStop) {
    case "timed_out":
      return `${what} was stopped at its time limit`;
    case "aborted":
      return `${what} was cancelled`;
    case "output_capped":
      return `${what} was stopped: its output passed the limit`;
    case "stopped":
      return `${what} was stopped`;
    case null:
      break;
  }
  if (outcome.signal !== null) return `${what} was ended by ${outcome.signal}`;
  return `${what} failed with exit status ${outcome.exitCode ?? "unknown"}`;
}
