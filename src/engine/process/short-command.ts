// Short commands (probes, version and sign-in checks): run to completion, and when the engine has
// to stop one, the whole tree it started goes with it.
import { stopProcessTree } from "./kill.js";
import { runToCompletion, type RunOptions, type RunResult } from "./run.js";

export type ShortCommandOptions = Omit<RunOptions, "processGroup" | "stop"> & { platform: NodeJS.Platform };

export function runShortCommand(
  program: string,
  args: readonly string[],
  { platform, ...options }: ShortCommandOptions,
): Promise<RunResult> {
  return runToCompletion(program, args, {
    ...options,
    processGroup: platform !== "win32",
    stop: (child) => stopProcessTree(child, platform, { spawn: options.spawn }),
  });
}
