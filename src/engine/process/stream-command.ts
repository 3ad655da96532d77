// Long commands of an agent (its own update command): output lines go to a progress callback, a
// cancel signal stops the whole tree, and a process that will not close in time is recorded so
// that nothing else touches the agent's files while it may still run.
import type { ChildProcess } from "node:child_process";
import type { AgentId } from "../../shared/api.js";
import { engineMessages, runErrors } from "../../shared/messages.js";
import { agentCommand } from "../environment/launch.js";
import type { AgentEnv } from "../environment/types.js";
import { RunError } from "../errors.js";
import { LONG_COMMAND_TIME_LIMIT_MS, PROGRESS_LINE_LIMIT, STOP_WAIT_MS } from "./constants.js";
import { ProcessFailure } from "./failure.js";
import { stopProcessTree } from "./kill.js";
import { ProgressLines } from "./progress-lines.js";
import { errorCode, systemSpawn } from "./run.js";
import { requireInstallStopped, unconfirmedInstalls } from "./unconfirmed.js";

export interface StreamCommandOptions {
  /** The time limit when no cancel signal is passed. */
  timeoutMs?: number | undefined;
  /** How long the process may take to close once it was told to stop. */
  stopWaitMs?: number | undefined;
  /** The signal sent to the process group on macOS and Linux. */
  killSignal?: NodeJS.Signals | undefined;
}

/**
 * Runs a long command for an agent and completes when it exits with status 0. Fails with a plain
 * error when it cannot be started, exits otherwise or is cancelled, and with a `RunError` when it
 * is still running `stopWaitMs` after it was told to stop (it is then recorded as unconfirmed).
 */
export function streamCommand(
  agent: AgentId,
  file: string,
  args: readonly string[],
  env: AgentEnv,
  onProgress: (line: string) => void,
  signal?: AbortSignal,
  options: StreamCommandOptions = {},
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    requireInstallStopped(agent);
    const plan = agentCommand(file, args, env);
    const { platform } = env;

    let timer: NodeJS.Timeout | undefined;
    let cancel = signal;
    if (cancel === undefined) {
      const controller = new AbortController();
      timer = setTimeout(() => controller.abort(), options.timeoutMs ?? LONG_COMMAND_TIME_LIMIT_MS);
      cancel = controller.signal;
    }

    let settled = false;
    let fired = false;
    let startError: unknown;
    let deadline: NodeJS.Timeout | undefined;
    let stopping: Promise<void> | undefined;

    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(deadline);
      cancel.removeEventListener("abort", onCancel);
      if (error) reject(error);
      else resolve();
    };

    let child: ChildProcess;
    try {
      child = (env.spawn ?? systemSpawn)(plan.program, plan.args, {
        cwd: plan.cwd,
        env: env.variables,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        windowsVerbatimArguments: plan.verbatimArguments,
        detached: platform !== "win32",
      });
    } catch (error) {
      const message = cancel.aborted ? engineMessages.installCommandFailed : engineMessages.installCommandNotStarted;
      settle(new Error(message, { cause: error }));
      return;
    }

    const onDeadline = () => {
      if (settled) return;
      if (child.pid !== undefined) unconfirmedInstalls.set(agent, platform === "win32" ? child.pid : -child.pid);
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.unref();
      settle(new RunError(runErrors.installerStopTimedOut));
    };

    function onCancel() {
      if (fired || settled) return;
      fired = true;
      deadline = setTimeout(onDeadline, options.stopWaitMs ?? STOP_WAIT_MS);
      if (child.pid === undefined) return; // never started: its close follows
      stopping = stopProcessTree(child, platform, { spawn: env.spawn, signal: options.killSignal ?? "SIGKILL" });
    }

    const progress = (line: string) => {
      if (settled) return;
      try {
        onProgress(line);
      } catch {
        // A failing progress consumer must not break the command.
      }
    };
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      const lines = new ProgressLines(PROGRESS_LINE_LIMIT, progress);
      stream.on("data", (chunk: Buffer) => lines.push(chunk));
      stream.on("end", () => lines.end());
    }

    child.on("error", (error) => {
      if (child.pid === undefined) startError = error;
    });
    child.on("close", (exitCode: number | null, exitSignal: NodeJS.Signals | null) => {
      cancel.removeEventListener("abort", onCancel);
      clearTimeout(deadline);
      const cancelled = fired;
      void (stopping ?? Promise.resolve()).then(() => {
        const cause = new ProcessFailure({
          command: plan.program,
          args: plan.args,
          exitCode,
          signal: exitSignal,
          engineStop: cancelled ? "aborted" : null,
          systemCode: startError === undefined ? null : (errorCode(startError) ?? "ERR_SPAWN"),
          stdout: "",
          stderr: "",
        });
        if (cancelled || (startError === undefined && exitCode !== 0)) {
          settle(new Error(engineMessages.installCommandFailed, { cause }));
        } else if (startError !== undefined) {
          settle(new Error(engineMessages.installCommandNotStarted, { cause }));
        } else {
          settle();
        }
      });
    });

    if (cancel.aborted) onCancel();
    else cancel.addEventListener("abort", onCancel, { once: true });
  });
}
