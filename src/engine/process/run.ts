// The one way the engine runs a process to completion: collected output, a time limit, an output
// cap, an optional abort signal, and a failure that says exactly what happened.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { STOPPED_CLOSE_WAIT_MS } from "./constants.js";
import { ProcessFailure, type EngineStop, type ProcessOutcome } from "./failure.js";

/** Starts a process; the same shape as Node's `spawn`, so tests can stand in for Windows programs. */
export type Spawner = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const systemSpawn: Spawner = (program, args, options) => spawn(program, args, options);

export interface RunOptions {
  spawn?: Spawner | undefined;
  /** The whole environment of the process; the engine's own when absent. */
  env?: Readonly<Record<string, string>> | undefined;
  cwd?: string | undefined;
  timeoutMs: number;
  /** Standard output beyond this fails the run; standard error beyond it is dropped. */
  maxOutputBytes: number;
  /** Start as the leader of a new process group, so that the whole tree can be stopped. */
  processGroup: boolean;
  /** Pass the arguments to the program as they are (a cmd.exe command line). */
  verbatimArguments?: boolean | undefined;
  signal?: AbortSignal | undefined;
  /** Ends the process when the engine stops it. */
  stop: (child: ChildProcess) => Promise<void> | void;
  /** How long a stopped process may take to close before the run is given up on. */
  closeWaitMs?: number | undefined;
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

class OutputBuffer {
  private readonly chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly limit: number) {}

  /** Keeps what fits; answers false once the output has passed the limit. */
  add(chunk: Buffer): boolean {
    const room = this.limit - this.size;
    if (chunk.length > room) {
      if (room > 0) this.chunks.push(chunk.subarray(0, room));
      this.size = this.limit;
      return false;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
    return true;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString("utf8");
  }
}

export const errorCode = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
};

/** Runs a program to completion; answers its output on exit status 0, else rejects with a `ProcessFailure`. */
export function runToCompletion(program: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const stdout = new OutputBuffer(options.maxOutputBytes);
    const stderr = new OutputBuffer(options.maxOutputBytes);
    let engineStop: EngineStop | null = null;
    let settled = false;
    let closeTimer: NodeJS.Timeout | undefined;

    const failure = (outcome: Partial<ProcessOutcome>, cause?: unknown) =>
      new ProcessFailure(
        {
          command: program,
          args,
          exitCode: null,
          signal: null,
          engineStop,
          systemCode: null,
          stdout: stdout.text(),
          stderr: stderr.text(),
          ...outcome,
        },
        cause === undefined ? undefined : { cause },
      );

    if (options.signal?.aborted) {
      engineStop = "aborted";
      reject(failure({}));
      return;
    }

    let child: ChildProcess;
    try {
      child = (options.spawn ?? systemSpawn)(program, args, {
        cwd: options.cwd,
        env: options.env,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        windowsVerbatimArguments: options.verbatimArguments ?? false,
        detached: options.processGroup,
      });
    } catch (error) {
      reject(failure({ systemCode: errorCode(error) ?? "ERR_SPAWN" }, error));
      return;
    }

    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(limitTimer);
      clearTimeout(closeTimer);
      options.signal?.removeEventListener("abort", onAbort);
      settle();
    };

    const engineEnds = (why: EngineStop) => {
      if (settled || engineStop !== null) return;
      engineStop = why;
      clearTimeout(limitTimer);
      void Promise.resolve()
        .then(() => options.stop(child))
        .catch(() => {})
        .then(() => {
          if (settled) return;
          // A process that outlives its kill (or a descendant holding its pipes) must not keep us waiting.
          closeTimer = setTimeout(() => {
            child.stdout?.destroy();
            child.stderr?.destroy();
            finish(() => reject(failure({ exitCode: child.exitCode, signal: child.signalCode })));
          }, options.closeWaitMs ?? STOPPED_CLOSE_WAIT_MS);
        });
    };

    const onAbort = () => engineEnds("aborted");
    options.signal?.addEventListener("abort", onAbort, { once: true });
    const limitTimer = setTimeout(() => engineEnds("timed_out"), options.timeoutMs);

    child.stdout?.on("data", (chunk: Buffer) => {
      if (!stdout.add(chunk)) engineEnds("output_capped");
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr.add(chunk);
    });
    child.on("error", (error) => {
      // With a process id the process did start: this is a failed signal, not a failed start.
      if (child.pid !== undefined) return;
      finish(() => reject(failure({ systemCode: errorCode(error) ?? "ERR_SPAWN" }, error)));
    });
    child.on("close", (exitCode: number | null, signal: NodeJS.Signals | null) => {
      finish(() => {
        if (exitCode === 0 && engineStop === null) resolve({ stdout: stdout.text(), stderr: stderr.text() });
        else reject(failure({ exitCode, signal }));
      });
    });
  });
}
