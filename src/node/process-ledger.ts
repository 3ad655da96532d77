// The processes a program starts, noted in its data directory while they run: one small file per
// process (its id and its start time), written when it starts and removed when it closes. What a
// crashed run left there is ended by the next start, but only processes that are still the ones
// noted: a process id the system has since given to another program is never touched.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { STOP_WAIT_MS } from "./child/constants.js";
import { startsOwnGroup } from "./child/group.js";
import { runTaskkill } from "./child/start.js";
import type { ChildLedger, LedgerEntry } from "./child/ledger.js";
import { listProcesses, sameStart, startedSince, startOf, type TableOptions } from "./process-table.js";

export const PROCESS_LEDGER_FOLDER = "child-processes";

interface Noted {
  pid: number;
  platform: NodeJS.Platform;
  start: number;
}

const isNoted = (value: unknown): value is Noted => {
  const noted = value as Partial<Noted> | null;
  return (
    typeof noted === "object" &&
    noted !== null &&
    Number.isSafeInteger(noted.pid) &&
    (noted.pid ?? 0) > 0 &&
    typeof noted.platform === "string" &&
    typeof noted.start === "number"
  );
};

export class ProcessLedger implements ChildLedger {
  private readonly running = new Map<number, Noted>();

  /** `leftovers` are what an earlier run noted and never removed. */
  private constructor(
    private readonly folder: string,
    readonly leftovers: readonly Noted[],
  ) {}

  /** Opens the ledger in the data directory and takes what an earlier run left in it. */
  static open(dataDirectory: string): ProcessLedger {
    const folder = path.join(dataDirectory, PROCESS_LEDGER_FOLDER);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const leftovers: Noted[] = [];
    for (const name of readdirSync(folder)) {
      const file = path.join(folder, name);
      try {
        const noted: unknown = JSON.parse(readFileSync(file, "utf8"));
        if (isNoted(noted)) leftovers.push(noted);
      } catch {
        // Cut short by the crash, or not a note at all: nothing to go on.
      }
      rmSync(file, { recursive: true, force: true });
    }
    return new ProcessLedger(folder, leftovers);
  }

  add(pid: number, platform: NodeJS.Platform): LedgerEntry | undefined {
    const start = startOf(pid, platform);
    if (start === null) return undefined; // already gone
    const noted: Noted = { pid, platform, start };
    const file = path.join(this.folder, `${pid}.json`);
    try {
      writeFileSync(file, JSON.stringify(noted), { mode: 0o600 });
    } catch {
      return undefined; // the data directory is gone: nothing can be noted
    }
    this.running.set(pid, noted);
    return {
      remove: () => {
        if (this.running.get(pid) !== noted) return;
        this.running.delete(pid);
        rmSync(file, { force: true });
      },
    };
  }

  /** Ends the leftovers that still run as noted; answers the ids it ended. */
  async endLeftovers(options: TableOptions = {}): Promise<number[]> {
    return endNoted(this.leftovers, options);
  }

  /** Ends what this run started and is still running (on the way out). */
  async endRunning(options: TableOptions = {}): Promise<number[]> {
    return endNoted([...this.running.values()], options);
  }
}

async function endNoted(noted: readonly Noted[], options: TableOptions): Promise<number[]> {
  const ended: number[] = [];
  for (const platform of new Set(noted.map((entry) => entry.platform))) {
    const entries = noted.filter((entry) => entry.platform === platform);
    const listed = await listProcesses(
      platform,
      entries.map((entry) => entry.pid),
      options,
    );
    for (const entry of entries) {
      const leader = listed.find((process) => process.pid === entry.pid);
      if (leader) {
        if (!sameStart(platform, leader.start, entry.start)) continue; // the id now belongs to another program
      } else {
        // The leader is gone; what is left of its group started after it.
        const members = listed.filter((process) => process.group === entry.pid);
        const since = members.every((process) => startedSince(platform, process.start, entry.start));
        if (members.length === 0 || !since) continue;
      }
      if (await endTree(entry.pid, platform, options)) ended.push(entry.pid);
    }
  }
  return ended;
}

async function endTree(pid: number, platform: NodeJS.Platform, options: TableOptions): Promise<boolean> {
  if (startsOwnGroup(platform)) {
    try {
      process.kill(-pid, "SIGKILL");
      return true;
    } catch {
      return false;
    }
  }
  const outcome = await runTaskkill(pid, platform, { spawn: options.spawn, timeoutMs: STOP_WAIT_MS });
  return outcome.exitCode === 0;
}

/**
 * Ends what a program that has died left running on its data directory: for the one that saw it
 * die (the engine's client) as much as for the next start. Never while it may still run.
 */
export function endLeftoverProcesses(dataDirectory: string, options: TableOptions = {}): Promise<number[]> {
  return ProcessLedger.open(dataDirectory).endLeftovers(options);
}
