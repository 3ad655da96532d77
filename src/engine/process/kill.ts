// Forced stops of child processes and their trees.
import type { ChildProcess } from "node:child_process";
import { COMMAND_OUTPUT_LIMIT_BYTES, STOP_WAIT_MS } from "./constants.js";
import { runToCompletion, type Spawner } from "./run.js";

export type KillableProcess = Pick<ChildProcess, "pid" | "kill">;

export interface KillOptions {
  /** Starts taskkill; tests replace it. */
  spawn?: Spawner | undefined;
  /** taskkill's own time limit. */
  stopWaitMs?: number | undefined;
}

/**
 * Stops a child and, on Windows, its whole tree. Completes once the stop has been carried out:
 * at once on macOS and Linux, after taskkill (or the direct kill that replaces it) on Windows.
 */
export async function killProcess(
  child: KillableProcess,
  platform: NodeJS.Platform,
  options: KillOptions = {},
): Promise<void> {
  if (platform === "win32" && child.pid !== undefined) {
    try {
      await runToCompletion("taskkill", ["/pid", String(child.pid), "/T", "/F"], {
        spawn: options.spawn,
        timeoutMs: options.stopWaitMs ?? STOP_WAIT_MS,
        maxOutputBytes: COMMAND_OUTPUT_LIMIT_BYTES,
        processGroup: false,
        stop: (taskkill) => {
          taskkill.kill("SIGKILL");
        },
        closeWaitMs: 0,
      });
      return;
    } catch {
      // taskkill is missing, refused or stuck: the child is still ended below.
    }
  }
  child.kill("SIGKILL");
}

/**
 * Stops a process started as a process group leader (macOS and Linux) together with everything
 * it started; on Windows, or when the group cannot be signalled, through `killProcess`.
 */
export async function stopProcessTree(
  child: KillableProcess,
  platform: NodeJS.Platform,
  options: KillOptions & { signal?: NodeJS.Signals } = {},
): Promise<void> {
  if (platform !== "win32" && child.pid !== undefined) {
    try {
      process.kill(-child.pid, options.signal ?? "SIGKILL");
      return;
    } catch {
      // The group is gone or refused the signal; end the child itself.
    }
  }
  await killProcess(child, platform, options);
}
