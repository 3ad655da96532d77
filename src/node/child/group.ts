// The one place that decides how a process tree is kept together and ended: on macOS and Linux a
// child leads a new process group, which one signal ends whole; Windows has no such groups, so
// taskkill walks the tree there.
import type { ChildProcess } from "node:child_process";
import { STOP_WAIT_MS, TASKKILL_OUTPUT_LIMIT_BYTES } from "./constants.js";
import type { Spawner } from "./spawner.js";
import { runToCompletion } from "./collect.js";

export type KillableProcess = Pick<ChildProcess, "pid" | "kill">;

/** Whether a child is started as the leader of a new process group. */
export const startsOwnGroup = (platform: NodeJS.Platform): boolean => platform !== "win32";

export interface KillOptions {
  /** Starts taskkill; tests replace it. */
  spawn?: Spawner | undefined;
  /** taskkill's own time limit. */
  stopWaitMs?: number | undefined;
}

/** The taskkill command that ends a Windows process and its tree. */
export const taskkillArgs = (pid: number) => ["/pid", String(pid), "/T", "/F"];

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
    const outcome = await runToCompletion("taskkill", taskkillArgs(child.pid), {
      platform,
      spawn: options.spawn,
      timeoutMs: options.stopWaitMs ?? STOP_WAIT_MS,
      maxOutputBytes: TASKKILL_OUTPUT_LIMIT_BYTES,
      // taskkill itself is ended plainly, never through another taskkill.
      killTree: false,
      closeWaitMs: 0,
    });
    if (outcome.exitCode === 0 && outcome.stoppedBy === null) return;
    // taskkill is missing, refused or stuck: the child is still ended below.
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
  options: KillOptions & { signal?: NodeJS.Signals | undefined } = {},
): Promise<void> {
  if (startsOwnGroup(platform) && child.pid !== undefined) {
    try {
      process.kill(-child.pid, options.signal ?? "SIGKILL");
      return;
    } catch {
      // The group is gone or refused the signal; end the child itself.
    }
  }
  await killProcess(child, platform, options);
}
