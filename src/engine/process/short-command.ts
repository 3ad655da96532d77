// Short commands (probes, version and sign-in checks): run to completion, and when the engine has
// to stop one, the whole tree it started goes with it.
import { runToCompletion, type CollectOptions } from "../../node/child-process.js";
import { processFailure } from "./failure.js";

export type ShortCommandOptions = Omit<CollectOptions, "killTree" | "killSignal">;

export interface ShortCommandResult {
  stdout: string;
  stderr: string;
}

/** Answers the output on exit status 0; rejects with a `ProcessFailure` otherwise. */
export async function runShortCommand(
  program: string,
  args: readonly string[],
  options: ShortCommandOptions,
): Promise<ShortCommandResult> {
  const outcome = await runToCompletion(program, args, options);
  if (outcome.exitCode === 0 && outcome.stoppedBy === null) return { stdout: outcome.stdout, stderr: outcome.stderr };
  throw processFailure(outcome, outcome.stdout, outcome.stderr);
}
