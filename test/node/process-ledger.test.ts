import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startChild, useChildLedger } from "../../src/node/child-process.js";
import { endLeftoverProcesses, PROCESS_LEDGER_FOLDER, ProcessLedger } from "../../src/node/process-ledger.js";
import { PIDS_VARIABLE } from "../../src/node/process-table.js";
import { alive } from "../support/process-finder.js";
import { fakePrograms, recordedPids, script, tempDir } from "../support/processes.js";
import { waitFor } from "../support/wait.js";

afterEach(() => useChildLedger(null));

const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

// A leader that leaves a grandchild in its group, both recorded.
const TREE = `echo $$ >> "$PIDS"; sleep 30 & echo $! >> "$PIDS"; wait`;

const noted = (data: string) => fs.readdirSync(path.join(data, PROCESS_LEDGER_FOLDER));

/** Starts the tree in its own group, noted in a ledger on `data`, and leaves it running as a crash would. */
async function leftBehind(dir: string, data: string) {
  useChildLedger(ProcessLedger.open(data));
  const child = startChild(script(dir, "tree", TREE), [], { platform: "linux" });
  await waitFor("the tree to start", () => recordedPids(dir).length === 2);
  useChildLedger(null);
  child.child?.unref();
  return child;
}

describe("the ledger of started processes", () => {
  it("notes a process while it runs and forgets it once it has closed", async () => {
    const dir = tempDir();
    const data = path.join(dir, "data");
    useChildLedger(ProcessLedger.open(data));
    const child = startChild("/bin/sleep", ["30"], { platform: "linux" });
    expect(noted(data)).toEqual([`${child.child?.pid}.json`]);
    expect(fs.statSync(path.join(data, PROCESS_LEDGER_FOLDER, noted(data)[0]!)).mode & 0o777).toBe(0o600);
    await child.stop();
    await child.outcome;
    expect(noted(data)).toEqual([]);
  });

  it("ends the whole group a crashed run left, the leader gone or not, and forgets it", async () => {
    const dir = tempDir();
    const data = path.join(dir, "data");
    await leftBehind(dir, data);
    const [leader, grandchild] = recordedPids(dir) as [number, number];

    const next = ProcessLedger.open(data);
    expect(noted(data)).toEqual([]);
    expect(await next.endLeftovers()).toEqual([leader]);
    await waitFor("the left group to end", () => !alive(leader) && !alive(grandchild));

    // Only the grandchild is left of the group: it is ended all the same.
    const other = path.join(dir, "other");
    fs.mkdirSync(other);
    await leftBehind(other, data);
    const [otherLeader, otherGrandchild] = recordedPids(other) as [number, number];
    process.kill(otherLeader, "SIGKILL");
    await waitFor("the other leader to end", () => !alive(otherLeader));
    expect(await endLeftoverProcesses(data)).toEqual([otherLeader]);
    await waitFor("the other grandchild to end", () => !alive(otherGrandchild));
  });

  it("never ends a process whose id was given to another program since", async () => {
    const dir = tempDir();
    const data = path.join(dir, "data");
    // A process of its own group that the ledger did not start: noted with another start time.
    const stranger = startChild(script(dir, "tree", TREE), [], { platform: "linux" });
    await waitFor("the tree to start", () => recordedPids(dir).length === 2);
    const folder = path.join(data, PROCESS_LEDGER_FOLDER);
    fs.mkdirSync(folder, { recursive: true });
    const pid = stranger.child!.pid!;
    fs.writeFileSync(path.join(folder, `${pid}.json`), JSON.stringify({ pid, platform: "linux", start: 1 }));
    fs.writeFileSync(path.join(folder, "cut-short.json"), '{"pid":');

    expect(await ProcessLedger.open(data).endLeftovers()).toEqual([]);
    expect(recordedPids(dir).every(alive)).toBe(true);
    expect(noted(data)).toEqual([]);
    await stranger.stop();
  });

  it.each([
    {
      platform: "darwin" as const,
      // ps lists the leader as started 5 s ago, when it was noted, and an old process of another group.
      programs: (pid: number) => ({ ps: { script: `echo "  ${pid}  ${pid}   00:05"; echo " 1 1 12-01:00:00"` } }),
      asked: ["ps"],
    },
    {
      platform: "win32" as const,
      programs: (pid: number) => ({
        [POWERSHELL]: { script: `echo "${pid} ${Date.now() - 5000}"` },
        taskkill: { script: "exit 0" },
      }),
      asked: [POWERSHELL, "taskkill"],
    },
  ])("checks leftovers on $platform through the replaceable runner before ending them", async ({ platform, programs, asked }) => {
    const dir = tempDir();
    const data = path.join(dir, "data");
    const folder = path.join(data, PROCESS_LEDGER_FOLDER);
    fs.mkdirSync(folder, { recursive: true });
    // A real group stands in for the noted process; pid 7 was noted too but no longer runs.
    const leader = startChild("/bin/sleep", ["30"], { platform: "linux" });
    const pid = leader.child!.pid!;
    for (const id of [pid, 7]) {
      fs.writeFileSync(path.join(folder, `${id}.json`), JSON.stringify({ pid: id, platform, start: Date.now() - 5000 }));
    }
    const fake = fakePrograms(programs(pid));
    const ledger = ProcessLedger.open(data);
    expect(await ledger.endLeftovers({ spawn: fake.spawn, variables: { SystemRoot: "C:\\Windows" } })).toEqual([pid]);
    expect(fake.calls.map((call) => call.program)).toEqual(asked);
    if (platform === "win32") {
      expect(fake.calls[0]?.options.env?.[PIDS_VARIABLE]?.split(" ").sort()).toEqual([String(pid), "7"].sort());
      expect(fake.calls[1]?.args).toEqual(["/pid", String(pid), "/T", "/F"]);
      await leader.stop();
    } else {
      // The group was ended by its signal.
      expect((await leader.outcome).signal).toBe("SIGKILL");
    }
  });
});
