// Long commands of an agent (its own update command): output lines go to a progress callback, a
// cancel signal or the time limit stops the whole tree, and a process that will not close in time
// is recorded so that nothing else touches the agent's files while it may still run.
import type { AgentId } from "../../shared/api.js";
import { engineMessages, runErrors } from "../../shared/messages.js";
import { startChild } from "../../node/child-process.js";
import { agentCommand } from "../environment/launch.js";
import type { AgentEnv } from "../environment/types.js";
import { RunError } from "../failures/index.js";
import { LONG_COMMAND_TIME_LIMIT_MS, PROGRESS_LINE_LIMIT, STOP_WAIT_MS } from "./constants.js";
import { processFailure } from "./failure.js";
import { requireInstallStopped, unconfirmedInstalls } from "./unconfirmed.js";

export interface StreamCommandOptions {
  /** The time limit when no cancel signal is passed. */
  timeoutMs?: number | undefined;
  /** How long the process may take to close once it was told to stop. */
  stopWaitMs?: number | undefined;
  /** The signal sent to the process group on macOS and Linux. */
  killSignal?: NodeJS.Signals | undefined;
}

// eslint-disable-next-line no-control-regex -- removing control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
const withoutControls = (text: string) => text.replace(CONTROL_CHARACTERS, "");

/**
 * Runs a long command for an agent and completes when it exits with status 0. Fails with a plain
 * error when it cannot be started, exits otherwise or is stopped, and with a `RunError` when it
 * is still running `stopWaitMs` after it was told to stop (it is then recorded as unconfirmed).
 */
export async function streamCommand(
  agent: AgentId,
  file: string,
  args: readonly string[],
  env: AgentEnv,
  onProgress: (line: string) => void,
  signal?: AbortSignal,
  options: StreamCommandOptions = {},
): Promise<void> {
  requireInstallStopped(agent);
  const plan = agentCommand(file, args, env);
  const run = startChild(plan.program, plan.args, {
    platform: env.platform,
    spawn: env.spawn,
    env: env.variables,
    cwd: plan.cwd,
    verbatimArguments: plan.verbatimArguments,
    signal,
    timeoutMs: signal === undefined ? (options.timeoutMs ?? LONG_COMMAND_TIME_LIMIT_MS) : undefined,
    killSignal: options.killSignal,
    closeWaitMs: options.stopWaitMs ?? STOP_WAIT_MS,
    lines: { maxLength: PROGRESS_LINE_LIMIT, onLine: onProgress, clean: withoutControls },
  });
  const outcome = await run.outcome;
  const { pid, stoppedBy } = outcome;
  if (!outcome.closed) {
    if (pid !== undefined) unconfirmedInstalls.set(agent, env.platform === "win32" ? pid : -pid);
    throw new RunError(runErrors.installerStopTimedOut);
  }
  const cause = processFailure(outcome);
  if (outcome.startFailed && stoppedBy === null) throw new Error(engineMessages.installCommandNotStarted, { cause });
  if (outcome.exitCode !== 0 || stoppedBy !== null) throw new Error(engineMessages.installCommandFailed, { cause });
}
