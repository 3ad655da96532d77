// The running processes as the system lists them, with when each started, so that a recorded
// process can be told from a later one that got the same id. Linux reads /proc (start times in
// clock ticks since boot, exact); macOS asks ps, Windows asks PowerShell, through the replaceable
// runner (start times in milliseconds, known to about a second).
import { readdirSync, readFileSync } from "node:fs";
import { runToCompletion } from "./child/collect.js";
import type { Spawner } from "./child/spawner.js";
import { powerShell } from "./powershell.js";

export interface ListedProcess {
  pid: number;
  /** The process group; null where there are none (Windows). */
  group: number | null;
  start: number;
}

export interface TableOptions {
  spawn?: Spawner | undefined;
  /** The environment of ps and PowerShell (the system root on Windows). */
  variables?: Readonly<Record<string, string>> | undefined;
}

const TABLE_TIME_LIMIT_MS = 10_000;
const TABLE_OUTPUT_LIMIT_BYTES = 8 * 1024 * 1024;
/** How far two start times in milliseconds may lie apart and still be the same process's. */
const START_TOLERANCE_MS = 2000;
export const PIDS_VARIABLE = "HALVO_PROCESS_IDS";

/** A fixed script: the start time of each listed process that still runs, as "pid milliseconds". */
export const WINDOWS_START_SCRIPT = [
  "foreach ($id in $env:HALVO_PROCESS_IDS -split ' ') {",
  "  $p = Get-Process -Id $id -ErrorAction SilentlyContinue",
  "  if ($p) { '{0} {1}' -f $p.Id, ([DateTimeOffset]$p.StartTime).ToUnixTimeMilliseconds() }",
  "}",
].join("\n");

const usesProc = (platform: NodeJS.Platform) => platform === "linux";

/** The start of a just started process in the table's unit. */
export function startOf(pid: number, platform: NodeJS.Platform): number | null {
  if (!usesProc(platform)) return Date.now();
  return procEntry(String(pid))?.start ?? null;
}

/** When a running process started, in the table's unit; null when none runs with that id. */
export async function processStart(pid: number, platform: NodeJS.Platform, options: TableOptions = {}): Promise<number | null> {
  if (usesProc(platform)) return procEntry(String(pid))?.start ?? null;
  return (await listProcesses(platform, [pid], options)).find((listed) => listed.pid === pid)?.start ?? null;
}

/** Whether a listed start time is the recorded one. */
export const sameStart = (platform: NodeJS.Platform, listed: number, recorded: number) =>
  usesProc(platform) ? listed === recorded : Math.abs(listed - recorded) <= START_TOLERANCE_MS;

/** Whether a listed process started no earlier than the recorded one. */
export const startedSince = (platform: NodeJS.Platform, listed: number, recorded: number) =>
  listed >= recorded - (usesProc(platform) ? 0 : START_TOLERANCE_MS);

function procEntry(pid: string): ListedProcess | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    // The fields after the parenthesised name, which may itself hold blanks: state, ppid, group, ...
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields[0] === "Z") return null; // only waits to be reaped
    return { pid: Number(pid), group: Number(fields[2]), start: Number(fields[19]) };
  } catch {
    return null; // gone meanwhile
  }
}

/** The processes among `pids` (and, where there are groups, every process) that run now. */
export async function listProcesses(
  platform: NodeJS.Platform,
  pids: readonly number[],
  options: TableOptions = {},
): Promise<ListedProcess[]> {
  if (usesProc(platform)) {
    return readdirSync("/proc")
      .filter((name) => /^\d+$/.test(name))
      .flatMap((name) => procEntry(name) ?? []);
  }
  const windows = platform === "win32";
  const now = Date.now();
  const outcome = await runToCompletion(
    windows ? powerShell(options.variables ?? {}) : "ps",
    windows ? ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_START_SCRIPT] : ["-A", "-o", "pid=,pgid=,etime="],
    {
      platform,
      spawn: options.spawn,
      env: { ...options.variables, ...(windows ? { [PIDS_VARIABLE]: pids.join(" ") } : {}) },
      timeoutMs: TABLE_TIME_LIMIT_MS,
      maxOutputBytes: TABLE_OUTPUT_LIMIT_BYTES,
      // Not noted in the ledger: it would note itself while the ledger is being read.
      killTree: false,
    },
  );
  if (outcome.exitCode !== 0) return [];
  return outcome.stdout.split("\n").flatMap((line): ListedProcess[] => {
    const fields = line.trim().split(/\s+/);
    if (windows) {
      const [pid, start] = fields.map(Number);
      return pid && start ? [{ pid, group: null, start }] : [];
    }
    const [pid, group] = fields.map(Number);
    const elapsed = elapsedMs(fields[2] ?? "");
    return pid && group && elapsed !== null ? [{ pid, group, start: now - elapsed }] : [];
  });
}

/** ps's elapsed time, "[[dd-]hh:]mm:ss". */
function elapsedMs(text: string): number | null {
  const match = /^(?:(?:(\d+)-)?(\d+):)?(\d+):(\d+)$/.exec(text);
  if (!match) return null;
  const [days = 0, hours = 0, minutes = 0, seconds = 0] = match.slice(1).map((part) => Number(part ?? 0));
  return (((days * 24 + hours) * 60 + minutes) * 60 + seconds) * 1000;
}
