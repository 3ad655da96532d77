// Finds live processes by a marker in their command line or environment, read from /proc, so a
// test can check that no agent process outlived it.
import { readdir, readFile } from "node:fs/promises";

export interface LiveProcess {
  pid: number;
  /** The command line, arguments joined by blanks. */
  command: string;
}

export interface ProcessQuery {
  /** Also match processes whose environment contains the marker (default false). */
  environment?: boolean;
}

async function readProc(pid: string, file: string): Promise<string | undefined> {
  try {
    return await readFile(`/proc/${pid}/${file}`, "latin1");
  } catch {
    return undefined; // gone meanwhile, or not ours to read
  }
}

/** Live processes (zombies excluded) whose command line, or environment if asked, contains `marker`. */
export async function findProcesses(marker: string, query: ProcessQuery = {}): Promise<LiveProcess[]> {
  if (!marker) throw new Error("an empty marker would match every process");
  const found: LiveProcess[] = [];
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    const stat = await readProc(pid, "stat");
    // The state follows the parenthesised name, which may itself contain blanks or parentheses.
    if (stat === undefined || stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) continue;
    const cmdline = (await readProc(pid, "cmdline")) ?? "";
    const hit =
      cmdline.includes(marker) ||
      (query.environment === true && ((await readProc(pid, "environ")) ?? "").includes(marker));
    if (hit) found.push({ pid: Number(pid), command: cmdline.split("\0").filter(Boolean).join(" ") });
  }
  return found;
}

export async function countProcesses(marker: string, query: ProcessQuery = {}): Promise<number> {
  return (await findProcesses(marker, query)).length;
}

/**
 * Waits until no live process matches, polling every 50 ms; fails after `timeoutMs` (default
 * 5000) naming the processes still there. Agents may take a moment to exit after their pipes close.
 */
export async function waitForNoProcesses(
  marker: string,
  options: ProcessQuery & { timeoutMs?: number } = {},
): Promise<void> {
  const deadline = Date.now() + (options.timeoutMs ?? 5000);
  for (;;) {
    const left = await findProcesses(marker, options);
    if (left.length === 0) return;
    if (Date.now() >= deadline) {
      throw new Error(`processes still running: ${left.map((p) => `${p.pid} ${p.command}`).join("; ")}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
