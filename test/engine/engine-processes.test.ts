// Agent processes never outlive the engine: a stop without shut down ends them on the way out,
// and what an engine killed outright left running is ended by the next engine on that data directory.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { nodeEngineLauncher } from "../../src/runtime/node/engine-launcher.js";
import { engineEntry, engineEnvironment, launchTestEngine } from "../support/engine.js";
import { readStarts, writeFakeAgent } from "../support/fake-agents.js";
import { alive, findProcesses, waitForNoProcesses } from "../support/process-finder.js";
import { SYSTEM_PATH, tempDir } from "../support/processes.js";
import { waitFor } from "../support/wait.js";

/** An engine whose first scan starts a Claude Code that hangs in its version probe with a child. */
async function engineWithHangingAgent(dir: string) {
  const bin = path.join(dir, "bin");
  const agent = await writeFakeAgent({ dir: bin, name: "claude", log: true, rules: [{ hang: true, child: true }] });
  const data = path.join(dir, "data");
  const launcher = nodeEngineLauncher({ env: engineEnvironment({ PATH: `${bin}:${SYSTEM_PATH}`, HOME: dir }) });
  const engine = launchTestEngine(data, "http://127.0.0.1:9", { launcher });
  await waitFor("the agent to start its child", async () => (await readStarts(agent)).some((start) => start.childPid !== undefined));
  const [enginePid] = (await findProcesses(`${engineEntry}\0${data}\0`)).map((found) => found.pid);
  if (enginePid === undefined) throw new Error("the engine process was not found");
  return { agent, data, engine, enginePid };
}

const SIGNAL_NUMBERS = { SIGINT: 2, SIGTERM: 15 } as const;

/**
 * Settles once `signal` has reached the process and its handler has run: it is no longer pending,
 * and a handler registered only once has already let go (the process catches it no more). A
 * handler that stays is given a moment to run; a process that has ended has taken it too.
 */
async function taken(pid: number, signal: keyof typeof SIGNAL_NUMBERS): Promise<void> {
  const bit = 1n << BigInt(SIGNAL_NUMBERS[signal] - 1);
  const mask = (status: string, field: string) => BigInt(`0x${new RegExp(`^${field}:\\s*([0-9a-f]+)$`, "m").exec(status)?.[1] ?? "0"}`);
  const status = () => {
    try {
      return fs.readFileSync(`/proc/${pid}/status`, "utf8");
    } catch {
      return undefined; // ended
    }
  };
  const left = (field: string) => () => {
    const now = status();
    return now === undefined || (mask(now, field) & bit) === 0n;
  };
  await waitFor(`${signal} to reach process ${pid}`, () => left("SigPnd")() && left("ShdPnd")(), { interval: 1 });
  await waitFor(`process ${pid} to let go of ${signal}`, left("SigCgt"), { timeout: 200, interval: 1 }).catch(() => {});
}

describe("agent processes and the engine's end", () => {
  it("ends the agent's whole tree when the engine is stopped with SIGTERM alone", async () => {
    const dir = tempDir();
    const { agent, engine, enginePid } = await engineWithHangingAgent(dir);
    expect(await findProcesses(agent.marker, { environment: true })).toHaveLength(2);
    process.kill(enginePid, "SIGTERM");
    await engine.client.exited;
    await waitForNoProcesses(agent.marker, { environment: true });
  });

  // The app's quit stops the engine with a SIGTERM and its runtime's exit sends another a moment
  // later; a terminal's Ctrl+C may come first. Each signal is sent once the engine has taken the one before.
  it.each([
    ["two SIGTERMs", ["SIGTERM", "SIGTERM"]],
    ["SIGINT, then SIGTERM", ["SIGINT", "SIGTERM"]],
  ] as const)("ends the agent's whole tree and then itself when %s arrive", async (_case, signals) => {
    const dir = tempDir();
    const { agent, engine, enginePid } = await engineWithHangingAgent(dir);
    const [start] = await readStarts(agent);
    const ours = [enginePid, start!.pid, start!.childPid!];
    for (const signal of signals) {
      try {
        process.kill(enginePid, signal);
      } catch {
        break; // it has ended on the signal before
      }
      await taken(enginePid, signal);
    }
    await engine.client.exited;
    await waitFor("the engine's agent processes to end", () => !ours.some(alive), { timeout: 5000 });
  });

  it("ends what an engine killed outright left running when the next engine starts on its data directory", async () => {
    const dir = tempDir();
    const { agent, data, engine, enginePid } = await engineWithHangingAgent(dir);
    process.kill(enginePid, "SIGKILL");
    await engine.client.exited;
    // Nothing ended them: they outlived the engine.
    expect(await findProcesses(agent.marker, { environment: true })).toHaveLength(2);

    // The next engine has no agent on its PATH, so it starts nothing of its own.
    const next = launchTestEngine(data, "http://127.0.0.1:9");
    expect(await next.client.call({ op: "isSetupDone" })).toBe(false);
    await waitForNoProcesses(agent.marker, { environment: true });
  });
});
