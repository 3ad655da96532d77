// Real processes for tests: scripts in temporary folders, a stand-in for programs that exist only
// on Windows, and checks that nothing a test started is left running.
import { spawn, type SpawnOptions } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { onTestFinished } from "vitest";
import type { AgentEnv } from "../../src/engine/environment/index.js";
import type { Spawner } from "../../src/engine/process/index.js";
import { alive, processesIn, type LiveProcess } from "./process-finder.js";
import { waitFor } from "./wait.js";

/** The system folders every script may use; never the machine's own PATH. */
export const SYSTEM_PATH = "/usr/bin:/bin";

/** A Linux agent environment with only the system folders on PATH and `home` as the home folder. */
export const linuxEnv = (home: string, more: Partial<AgentEnv> = {}): AgentEnv => ({
  variables: { PATH: SYSTEM_PATH, HOME: home },
  platform: "linux",
  binaryPathOverride: null,
  enabled: true,
  ...more,
});

/** A temporary folder removed when the test finishes. */
export function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "halvo-test-"));
  onTestFinished(async () => {
    try {
      await expectNoProcessesIn(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
  return dir;
}

/** Fails when a process that a test started in the folder is still running; ends those it finds. */
export async function expectNoProcessesIn(dir: string): Promise<void> {
  let left: LiveProcess[] = [];
  try {
    await waitFor(`no process left in ${dir}`, async () => (left = await processesIn(dir)).length === 0, { timeout: 3000 });
  } catch {
    for (const { pid } of left) process.kill(pid, "SIGKILL");
    throw new Error(`processes left running: ${left.map(({ pid }) => pid).join(", ")}`);
  }
}

/** Writes a /bin/sh script; `$PIDS` in it names a file where the script records processes it starts. */
export function script(dir: string, name: string, body: string, mode = 0o755): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\nPIDS='${path.join(dir, "pids")}'\n${body}\n`);
  chmodSync(file, mode);
  return file;
}

/** The one sh quoting of the project, under the name the tests use. */
export { shellQuote as shQuote } from "../../dev/agent-wrappers.js";

/** The process ids a script wrote to `$PIDS`. */
export function recordedPids(dir: string): number[] {
  const file = path.join(dir, "pids");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8").split(/\s+/).filter(Boolean).map(Number);
}

/** Waits until every process recorded in the folder is gone; fails the test otherwise. */
export async function expectAllGone(dir: string): Promise<void> {
  const pids = recordedPids(dir);
  if (pids.length === 0) throw new Error("the script recorded no process");
  await waitFor(`the recorded processes ${pids.join(", ")} to end`, () => !pids.some(alive), { timeout: 3000 });
}

export interface FakeProgram {
  /** A /bin/sh script standing in for the program; it gets the program's arguments as $1... */
  script?: string;
  /** The program does not exist. */
  missing?: boolean;
}

export interface SpawnCall {
  program: string;
  args: string[];
  options: SpawnOptions;
}

/**
 * A spawner that starts real stand-ins for programs that do not exist here (PowerShell, cmd.exe,
 * taskkill, agents behind Windows paths), and records every start. Unknown programs are refused.
 */
export function fakePrograms(programs: Record<string, FakeProgram>, dir = tempDir()) {
  const calls: SpawnCall[] = [];
  const spawner: Spawner = (program, args, options) => {
    calls.push({ program, args: [...args], options: { ...options, env: options.env && { ...options.env } } });
    const fake = programs[program];
    if (!fake) throw new Error(`unexpected program ${program}`);
    return fake.missing
      ? spawn(path.join(dir, "missing-program"), [], { ...options, cwd: dir })
      : spawn("/bin/sh", ["-c", `PIDS='${path.join(dir, "pids")}'\n${fake.script ?? ""}`, "fake", ...args], {
          ...options,
          cwd: dir,
          env: { PATH: SYSTEM_PATH },
        });
  };
  return { spawn: spawner, calls, dir };
}
