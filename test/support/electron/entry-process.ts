// A main-process entry run under the stand-in as Electron runs an app, in a Node process of its
// own (main.ts) and a process group of its own, with the test's link into it (test-link.ts).
import { fork } from "node:child_process";
import path from "node:path";
import { onTestFinished } from "vitest";
import { repoRoot } from "../engine.js";
import type { ElectronOptions } from "./process.js";
import type { LinkRequest, Snapshot } from "./test-link.js";

const MAIN = path.join(repoRoot, "test/support/electron/main.ts");

export interface EntryProcess {
  readonly pid: number;
  /** Settles with the exit status (or the signal's name) once the process has ended. */
  readonly exited: Promise<number | string>;
  stdout(): string;
  stderr(): string;
  snapshot(): Promise<Snapshot>;
  clickTray(label: string): Promise<void>;
  /** Presses a button of the open box showing `message`, or dismisses it with null. */
  answerBox(message: string, button: string | null): Promise<void>;
  /** Runs a script in the main world of a window's page, as the page's own would run. */
  evaluate(window: number, code: string): Promise<unknown>;
  /** The page in the window guards against being left, or stops doing so. */
  guardLeaving(window: number, guard: boolean): Promise<void>;
}

export function startEntry(entry: string, options: { args?: string[]; env?: NodeJS.ProcessEnv; standIn?: Omit<ElectronOptions, "argv" | "machine"> } = {}): EntryProcess {
  const child = fork(MAIN, [entry, ...(options.args ?? [])], {
    cwd: repoRoot,
    execArgv: ["--import", "tsx"],
    env: { ...(options.env ?? process.env), HALVO_ELECTRON_STAND_IN: JSON.stringify(options.standIn ?? {}) },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    detached: true,
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | string>((resolve) => child.once("exit", (code, signal) => resolve(code ?? signal ?? "unknown")));
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  child.on("message", (reply: { id: number; result?: unknown; error?: string }) => {
    const entry = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.error !== undefined) entry?.reject(new Error(reply.error));
    else entry?.resolve(reply.result);
  });
  void exited.then(() => {
    for (const entry of waiting.values()) entry.reject(new Error(`The process ended: ${stderr}`));
    waiting.clear();
  });
  const ask = <T>(request: LinkRequest): Promise<T> =>
    new Promise((resolve, reject) => {
      if (!child.connected) return reject(new Error("The process has ended."));
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ id, ...request });
    });
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      process.kill(-child.pid!, "SIGKILL");
      await exited;
    }
  });
  return {
    pid: child.pid!,
    exited,
    stdout: () => stdout,
    stderr: () => stderr,
    snapshot: () => ask<Snapshot>({ ask: "snapshot" }),
    clickTray: (label) => ask({ ask: "click-tray", label }),
    answerBox: (message, button) => ask({ ask: "answer-box", message, button }),
    evaluate: (window, code) => ask({ ask: "evaluate", window, code }),
    guardLeaving: (window, guard) => ask({ ask: "guard-leaving", window, guard }),
  };
}
