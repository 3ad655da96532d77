// Every Claude Code process the SDK starts for the engine is created here: exactly the command
// the SDK asks for, but only with the engine's allow-listed environment.
import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { SpawnOptions } from "@anthropic-ai/claude-agent-sdk";
import { agentEnvironment, type Variables } from "../environment.js";
import { systemSpawn, type Spawner } from "../process.js";
import { PROCESS_CLOSE_WAIT_MS, SDK_ENTRYPOINT } from "./constants.js";

/** The SDK's launch request: command, arguments, working directory, environment, cancellation. */
export type ClaudeLaunch = SpawnOptions;

/** A started Claude Code process, with the pipes the SDK talks through. */
export type ClaudeProcess = ChildProcess & { stdin: Writable; stdout: Readable };

/**
 * Starts Claude Code as the SDK asks. Whatever the SDK put into the environment, only the Claude
 * allow-list and the SDK's launch tag reach the process; the SDK's signal kills it outright.
 */
export function spawnClaude(request: ClaudeLaunch, spawn: Spawner = systemSpawn): ClaudeProcess {
  const given: Variables = {};
  for (const [name, value] of Object.entries(request.env)) if (value !== undefined) given[name] = value;
  const env = { ...agentEnvironment(given, "claude"), CLAUDE_CODE_ENTRYPOINT: SDK_ENTRYPOINT };
  const child = spawn(request.command, request.args, {
    cwd: request.cwd,
    env,
    stdio: ["pipe", "pipe", "ignore"],
    windowsHide: true,
  });
  const kill = () => {
    child.kill("SIGKILL");
  };
  if (request.signal.aborted) kill();
  else {
    request.signal.addEventListener("abort", kill, { once: true });
    child.once("close", () => request.signal.removeEventListener("abort", kill));
  }
  if (!child.stdin || !child.stdout) throw new Error("Claude Code was started without its pipes.");
  return child as ClaudeProcess;
}

export interface LauncherOptions {
  /** Called right before each process starts; a throw refuses the start. */
  beforeSpawn?: (() => void) | undefined;
  spawn?: Spawner | undefined;
}

/** The launcher of one session: starts processes through `spawnClaude` and remembers their end. */
export class ClaudeLauncher {
  private readonly open = new Map<ChildProcess, Promise<void>>();
  /** The failure of `beforeSpawn`, kept for callers that must pass it on. */
  refusal: Error | undefined;

  constructor(private readonly options: LauncherOptions = {}) {}

  readonly spawn = (request: ClaudeLaunch): ClaudeProcess => {
    try {
      this.options.beforeSpawn?.();
    } catch (error) {
      this.refusal ??= error instanceof Error ? error : new Error(String(error));
      throw error;
    }
    const child = spawnClaude(request, this.options.spawn);
    // "exit" can come without "close" while a descendant holds the pipes; a failed start gives only "close".
    const ended = new Promise<void>((resolve) => {
      child.once("exit", () => resolve());
      child.once("close", () => resolve());
    }).then(() => {
      this.open.delete(child);
    });
    this.open.set(child, ended);
    return child;
  };

  /** Waits until every process has ended; any still running after `waitMs` is killed. */
  async closed(waitMs = PROCESS_CLOSE_WAIT_MS): Promise<void> {
    if (this.open.size === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const all = Promise.all(this.open.values());
    const late = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), waitMs);
    });
    try {
      if ((await Promise.race([all, late])) !== "late") return;
      for (const child of this.open.keys()) child.kill("SIGKILL");
      await all;
    } finally {
      clearTimeout(timer);
    }
  }
}
