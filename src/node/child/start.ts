// The one way the app starts a child process: its own process group unless on Windows, a time
// limit, an abort signal, the stop of its whole tree with a bounded wait for its close, optional
// line streaming, and an outcome that says exactly what happened. The tree stop lives here too:
// on Windows it starts taskkill, itself a child.
import type { ChildProcess, StdioNull, StdioPipe } from "node:child_process";
import { LineSplitter } from "../lines.js";
import { STOP_WAIT_MS } from "./constants.js";
import { startsOwnGroup, taskkillArgs, type KillableProcess, type KillOptions } from "./group.js";
import { childLedger } from "./ledger.js";
import { childOutcome, type AppStop, type ChildOutcome } from "./outcome.js";
import { errorCode, systemSpawn, type Spawner } from "./spawner.js";

export interface LineStreaming {
  /** Characters of one line that are kept; the rest of a longer line is dropped. */
  maxLength: number;
  onLine: (line: string) => void;
  /** Applied to the text of a line before it is cut (say, to remove control characters). */
  clean?: ((text: string) => string) | undefined;
}

export interface ChildOptions {
  /** Decides the process group and how the tree is stopped; the caller's, never read here. */
  platform: NodeJS.Platform;
  /** Starts the process; tests replace it for programs that exist only on Windows. */
  spawn?: Spawner | undefined;
  /** The whole environment of the process; this process's own when absent. */
  env?: Readonly<Record<string, string>> | undefined;
  cwd?: string | undefined;
  /** Pass the arguments to the program as they are (a cmd.exe command line). */
  verbatimArguments?: boolean | undefined;
  stdin?: StdioPipe | StdioNull | undefined;
  stdout?: StdioPipe | StdioNull | undefined;
  stderr?: StdioPipe | StdioNull | undefined;
  /** The process is stopped after this long. */
  timeoutMs?: number | undefined;
  signal?: AbortSignal | undefined;
  /** The signal sent to the process group on macOS and Linux; SIGKILL by default. */
  killSignal?: NodeJS.Signals | undefined;
  /** taskkill's own time limit on Windows. */
  stopWaitMs?: number | undefined;
  /** How long a stopped process may take to close before it is given up on; without it, as long as it takes. */
  closeWaitMs?: number | undefined;
  /** False for a process that is ended by itself only (taskkill): no group, no tree stop, no record. */
  killTree?: boolean | undefined;
  /** Lines of standard output and error, in the order they arrive; each stream is read to its end. */
  lines?: LineStreaming | undefined;
}

export interface ChildRun {
  /** The started process; undefined when the system refused the start at once. */
  readonly child: ChildProcess | undefined;
  /** Settles once the process has closed, or was given up on after a stop. Never rejects. */
  readonly outcome: Promise<ChildOutcome>;
  /** Ends the process tree (the first reason counts); completes once the stop has been carried out. */
  stop(reason?: AppStop): Promise<void>;
}

export function startChild(program: string, args: readonly string[], options: ChildOptions): ChildRun {
  const killTree = options.killTree ?? true;
  const { platform } = options;
  let resolveOutcome!: (outcome: ChildOutcome) => void;
  const outcome = new Promise<ChildOutcome>((resolve) => (resolveOutcome = resolve));
  let stoppedBy: AppStop | null = null;
  let stopping: Promise<void> | undefined;
  let settled = false;
  let limitTimer: NodeJS.Timeout | undefined;
  let closeTimer: NodeJS.Timeout | undefined;

  let child: ChildProcess;
  try {
    child = (options.spawn ?? systemSpawn)(program, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: [options.stdin ?? "ignore", options.stdout ?? "pipe", options.stderr ?? "pipe"],
      windowsHide: true,
      windowsVerbatimArguments: options.verbatimArguments ?? false,
      detached: killTree && startsOwnGroup(platform),
    });
  } catch (error) {
    const systemCode = errorCode(error) ?? "ERR_SPAWN";
    const aborted: AppStop | null = options.signal?.aborted === true ? "aborted" : null;
    const end = { pid: undefined, exitCode: null, signal: null, stoppedBy: aborted, closed: true };
    resolveOutcome(childOutcome(program, args, { ...end, startError: error, systemCode }));
    return { child: undefined, outcome, stop: () => Promise.resolve() };
  }
  const record = killTree && child.pid !== undefined ? childLedger()?.add(child.pid, platform) : undefined;

  type End = { exitCode: number | null; signal: NodeJS.Signals | null; closed: boolean; startError?: unknown };
  const finish = (end: End) => {
    if (settled) return;
    settled = true;
    clearTimeout(limitTimer);
    clearTimeout(closeTimer);
    options.signal?.removeEventListener("abort", onAbort);
    const systemCode = end.startError === undefined ? null : (errorCode(end.startError) ?? "ERR_SPAWN");
    resolveOutcome(childOutcome(program, args, { pid: child.pid, stoppedBy, systemCode, ...end }));
  };

  const stop = (reason: AppStop = "stopped"): Promise<void> => {
    if (stopping) return stopping;
    if (settled) return Promise.resolve();
    stoppedBy = reason;
    clearTimeout(limitTimer);
    if (options.closeWaitMs !== undefined) {
      closeTimer = setTimeout(() => {
        // Still open (it outlived its kill, or a descendant holds its pipes): let it go.
        child.stdin?.destroy();
        child.stdout?.destroy();
        child.stderr?.destroy();
        child.unref();
        finish({ exitCode: child.exitCode, signal: child.signalCode, closed: false });
      }, options.closeWaitMs);
    }
    const signal = options.killSignal ?? "SIGKILL";
    const end = async () => {
      if (child.pid === undefined) return; // never started: its close follows
      if (!killTree) child.kill(signal);
      else await stopProcessTree(child, platform, { spawn: options.spawn, signal, stopWaitMs: options.stopWaitMs });
    };
    stopping = end().catch(() => {});
    return stopping;
  };
  const onAbort = () => void stop("aborted");

  if (options.lines) streamLines(child, options.lines, () => settled);

  child.on("error", (error) => {
    // With a process id the process did start: this is a failed signal, not a failed start.
    if (child.pid !== undefined) return;
    finish({ exitCode: null, signal: null, closed: true, startError: error });
  });
  child.on("close", (exitCode: number | null, signal: NodeJS.Signals | null) => {
    record?.remove();
    options.signal?.removeEventListener("abort", onAbort);
    // A stop still being carried out (taskkill) is waited for, so nothing of the tree is left behind.
    void (stopping ?? Promise.resolve()).then(() => finish({ exitCode, signal, closed: true }));
  });

  if (options.signal?.aborted) void stop("aborted");
  else {
    options.signal?.addEventListener("abort", onAbort, { once: true });
    if (options.timeoutMs !== undefined) limitTimer = setTimeout(() => void stop("timed_out"), options.timeoutMs);
  }
  return { child, outcome, stop };
}

/** Ends a Windows process and its whole tree with taskkill. */
export function runTaskkill(pid: number, platform: NodeJS.Platform, options: { spawn?: Spawner; timeoutMs: number }): Promise<ChildOutcome> {
  return startChild("taskkill", taskkillArgs(pid), {
    platform,
    spawn: options.spawn,
    timeoutMs: options.timeoutMs,
    // Its output is never read.
    stdout: "ignore",
    stderr: "ignore",
    // taskkill itself is ended plainly, never through another taskkill.
    killTree: false,
    closeWaitMs: 0,
  }).outcome;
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
    const outcome = await runTaskkill(child.pid, platform, { spawn: options.spawn, timeoutMs: options.stopWaitMs ?? STOP_WAIT_MS });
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

function streamLines(child: ChildProcess, streaming: LineStreaming, done: () => boolean): void {
  const onLine = (line: string) => {
    if (done()) return;
    try {
      streaming.onLine(line);
    } catch {
      // A failing consumer must not break the process's run.
    }
  };
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    const lines = new LineSplitter({ maxLength: streaming.maxLength, onLine, clean: streaming.clean });
    stream.on("data", (chunk: Buffer) => lines.push(chunk));
    stream.on("end", () => lines.end());
  }
}
