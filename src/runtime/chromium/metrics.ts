// Process metrics from /proc: this process as the app's main process and the browser's
// processes by their `--type` switch, each with its resident memory.
import fs from "node:fs";
import type { ProcessMetric } from "../app.js";

/**
 * Both exported functions take one snapshot of which process has which children and walk it
 * breadth first: processMetrics down from a given browser pid, findBrowserPid down from this
 * process until a command line matches. Processes can exit between the snapshot and the later
 * reads, so a failed read skips that process instead of throwing.
 */
const TYPES: Record<string, string> = { renderer: "Tab", "gpu-process": "GPU", utility: "Utility", zygote: "Zygote" };

function residentKiB(pid: number): number | undefined {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    // A process without its own memory, such as a zombie, has no VmRSS line and yields undefined.
    const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

function childrenOf(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  let entries: string[];
  try {
    entries = fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return children;
  }
  for (const name of entries) {
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are counted after the last one: "42 (a b) S 7" leaves "S 7", and index 1 is the
      // parent, 7.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

export function processMetrics(browserPid: number | undefined): ProcessMetric[] {
  const metrics: ProcessMetric[] = [{ pid: process.pid, type: "Browser", workingSetKiB: residentKiB(process.pid) ?? 0 }];
  if (browserPid === undefined) return metrics;
  const children = childrenOf();
  const queue = [browserPid];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    // Children are queued before the reads that may fail, so a process that has just exited does
    // not hide its descendants.
    queue.push(...(children.get(pid) ?? []));
    let type = "Chromium";
    try {
      const argv = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      const switchValue = argv.find((a) => a.startsWith("--type="))?.slice("--type=".length);
      // A type missing from the table is reported under its own switch value.
      if (switchValue) type = TYPES[switchValue] ?? switchValue;
    } catch {
      continue;
    }
    const kib = residentKiB(pid);
    if (kib !== undefined) metrics.push({ pid, type, workingSetKiB: kib });
  }
  return metrics;
}

/** The browser process started for `profileDir`: a descendant of this process without `--type`. */
export function findBrowserPid(profileDir: string): number | undefined {
  const children = childrenOf();
  const queue = [...(children.get(process.pid) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    try {
      const argv = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (argv.includes(`--user-data-dir=${profileDir}`) && !argv.some((a) => a.startsWith("--type="))) return pid;
    } catch {
      continue;
    }
    queue.push(...(children.get(pid) ?? []));
  }
  return undefined;
}
