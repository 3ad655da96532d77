// Real processes for tests: scripts in temporary folders, a stand-in for programs that exist only
// on Windows, and checks that nothing a test started is left running.
import { spawn, type SpawnOptions } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { onTestFinished } from "vitest";
import type { AgentEnv } from "../../src/engine/environment/index.js";
import type { Spawner } from "../../src/engine/process/index.js";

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

/** Processes that run in the folder or name it in their environment (as their home, say). */
export function processesIn(dir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid || !alive(pid)) continue;
    try {
      const cwd = readlinkSync(`/proc/${pid}/cwd`);
      if (cwd === dir || cwd.startsWith(`${dir}/`) || readFileSync(`/proc/${pid}/environ`, "utf8").includes(dir)) {
        found.push(pid);
      }
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** Fails when a process that a test started in the folder is still running; ends those it finds. */
export async function expectNoProcessesIn(dir: string): Promise<void> {
  try {
    await waitUntil(() => processesIn(dir).length === 0, 3000);
  } catch {
    const left = processesIn(dir);
    for (const pid of left) process.kill(pid, "SIGKILL");
    throw new Error(`processes left running: ${left.join(", ")}`);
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

/** Whether a process still runs (a zombie counts as gone: it only waits to be reaped). */
export function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

export async function waitUntil(condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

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
  await waitUntil(() => pids.every((pid) => !alive(pid)), 3000);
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
