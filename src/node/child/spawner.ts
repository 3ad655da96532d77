// How a child process is started: Node's own `spawn`, or a stand-in of the same shape that tests
// use for programs that exist only on Windows.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";

export type Spawner = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const systemSpawn: Spawner = (program, args, options) => spawn(program, args, options);

/** The system error code of a failure (ENOENT, EACCES, ESRCH, ...), when it has one. */
export const errorCode = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
};
