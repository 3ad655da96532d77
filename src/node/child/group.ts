// The one place that decides how a process tree is kept together and ended: on macOS and Linux a
// child leads a new process group, which one signal ends whole; Windows has no such groups, so
// taskkill walks the tree there. The stop itself is carried out in start.ts, because taskkill is a
// child process of its own.
import type { ChildProcess } from "node:child_process";
import type { Spawner } from "./spawner.js";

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
