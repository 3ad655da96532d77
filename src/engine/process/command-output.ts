// Short runs of an agent executable (or a system tool) whose standard output is the answer.
import { agentCommand } from "../environment/launch.js";
import type { AgentEnv } from "../environment/types.js";
import { COMMAND_OUTPUT_LIMIT_BYTES, COMMAND_TIME_LIMIT_MS } from "./constants.js";
import { isProcessFailure } from "./failure.js";
import { runShortCommand } from "./short-command.js";

export interface CommandOutputOptions {
  /** Stops the command early; it then fails as aborted. */
  signal?: AbortSignal | undefined;
  timeoutMs?: number | undefined;
  maxOutputBytes?: number | undefined;
}

/**
 * Runs the program with `env.variables` exactly as given (pass `agentEnvironment` for agents) and
 * answers its standard output. Fails with a `ProcessFailure`, unless the process exited with
 * `acceptedExitCode`, whose output then counts as the answer; fails with the thrown error of
 * `beforeProbeSpawn` or the refusal of `agentCommand` before anything is started.
 */
export async function commandOutput(
  file: string,
  args: readonly string[],
  env: AgentEnv,
  acceptedExitCode?: number,
  options: CommandOutputOptions = {},
): Promise<string> {
  const plan = agentCommand(file, args, env);
  env.beforeProbeSpawn?.();
  try {
    const { stdout } = await runShortCommand(plan.program, plan.args, {
      platform: env.platform,
      spawn: env.spawn,
      env: env.variables,
      cwd: plan.cwd,
      verbatimArguments: plan.verbatimArguments,
      timeoutMs: options.timeoutMs ?? COMMAND_TIME_LIMIT_MS,
      maxOutputBytes: options.maxOutputBytes ?? COMMAND_OUTPUT_LIMIT_BYTES,
      signal: options.signal,
    });
    return stdout;
  } catch (error) {
    const accepted =
      acceptedExitCode !== undefined &&
      isProcessFailure(error) &&
      !error.killedByEngine &&
      error.exitCode === acceptedExitCode;
    if (accepted) return error.stdout;
    throw error;
  }
}
