// A child process run to its end with its output collected: standard output beyond the cap stops
// it, standard error beyond it is dropped.
import { STOPPED_CLOSE_WAIT_MS } from "./constants.js";
import { childOutcome, type ChildOutcome } from "./outcome.js";
import { startChild, type ChildOptions } from "./start.js";

export interface CollectOptions extends Omit<ChildOptions, "stdin" | "stdout" | "stderr" | "lines"> {
  maxOutputBytes: number;
}

export interface CollectedOutcome extends ChildOutcome {
  readonly stdout: string;
  readonly stderr: string;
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

/** Runs a program to its end; a signal that has already fired starts nothing. Never rejects. */
export async function runToCompletion(
  program: string,
  args: readonly string[],
  { maxOutputBytes, ...options }: CollectOptions,
): Promise<CollectedOutcome> {
  if (options.signal?.aborted) {
    const end = { pid: undefined, exitCode: null, signal: null, stoppedBy: "aborted", closed: true } as const;
    return { ...childOutcome(program, args, end), stdout: "", stderr: "" };
  }
  const stdout = new OutputBuffer(maxOutputBytes);
  const stderr = new OutputBuffer(maxOutputBytes);
  const run = startChild(program, args, { ...options, closeWaitMs: options.closeWaitMs ?? STOPPED_CLOSE_WAIT_MS });
  run.child?.stdout?.on("data", (chunk: Buffer) => {
    if (!stdout.add(chunk)) void run.stop("output_capped");
  });
  run.child?.stderr?.on("data", (chunk: Buffer) => {
    stderr.add(chunk);
  });
  const outcome = await run.outcome;
  return { ...outcome, stdout: stdout.text(), stderr: stderr.text() };
}
