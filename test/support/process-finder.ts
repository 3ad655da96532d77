// Finds the live processes of this machine by a marker, so that a test can check that nothing it
// started outlived it: the system's process table lists them (a zombie, which only waits to be
// reaped, is not among them), and /proc tells each one's command line, environment and folder.
import { readFileSync, readlinkSync } from "node:fs";
import { listProcesses, startOf } from "../../src/node/process-table.js";
import { waitFor } from "./wait.js";

export interface LiveProcess {
  pid: number;
  /** The command line, arguments joined by blanks. */
  command: string;
}

export interface ProcessQuery {
  /** Also match processes whose environment contains the marker (default false). */
  environment?: boolean;
  /** Also match processes whose working folder is the marker or lies inside it (default false). */
  directory?: boolean;
}

// Read at once, without awaiting: a short-lived process is seen as the table listed it.
function readProc(pid: number, file: string): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/${file}`, "latin1");
  } catch {
    return undefined; // gone meanwhile, or not ours to read
  }
}

function folderOf(pid: number): string | undefined {
  try {
    return readlinkSync(`/proc/${pid}/cwd`);
  } catch {
    return undefined;
  }
}

/** Whether a process runs (a zombie counts as gone). */
export const alive = (pid: number): boolean => startOf(pid, "linux") !== null;

/** Live processes but this one whose raw command line (arguments joined by NUL), or what the query adds, contains `marker`. */
export async function findProcesses(marker: string, query: ProcessQuery = {}): Promise<LiveProcess[]> {
  if (!marker) throw new Error("an empty marker would match every process");
  const found: LiveProcess[] = [];
  for (const { pid } of await listProcesses("linux", [])) {
    if (pid === process.pid) continue;
    const cmdline = readProc(pid, "cmdline") ?? "";
    const folder = query.directory === true ? folderOf(pid) : undefined;
    const hit =
      cmdline.includes(marker) ||
      (folder !== undefined && (folder === marker || folder.startsWith(`${marker}/`))) ||
      (query.environment === true && (readProc(pid, "environ") ?? "").includes(marker));
    if (hit) found.push({ pid, command: cmdline.split("\0").filter(Boolean).join(" ") });
  }
  return found;
}

export async function countProcesses(marker: string, query: ProcessQuery = {}): Promise<number> {
  return (await findProcesses(marker, query)).length;
}

const IN_FOLDER: ProcessQuery = { environment: true, directory: true };

/** Processes that run in the folder, name it in their environment (as their home, say) or on their command line. */
export const processesIn = (dir: string): Promise<LiveProcess[]> => findProcesses(dir, IN_FOLDER);

/**
 * Waits until no live process matches; fails after `timeoutMs` (default 5000) naming the
 * processes still there. Agents may take a moment to exit after their pipes close.
 */
export async function waitForNoProcesses(marker: string, options: ProcessQuery & { timeoutMs?: number } = {}): Promise<void> {
  let left: LiveProcess[] = [];
  try {
    await waitFor(`no process with ${JSON.stringify(marker)}`, async () => (left = await findProcesses(marker, options)).length === 0, {
      timeout: options.timeoutMs ?? 5000,
      interval: 50,
    });
  } catch (error) {
    if (left.length === 0) throw error;
    throw new Error(`processes still running: ${left.map((p) => `${p.pid} ${p.command}`).join("; ")}`, { cause: error });
  }
}

/** Waits until no process runs in the folder or names it, as `processesIn` finds them. */
export const waitForNoProcessesIn = (dir: string, timeoutMs = 3000): Promise<void> => waitForNoProcesses(dir, { ...IN_FOLDER, timeoutMs });
