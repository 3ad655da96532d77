// Agent processes never outlive the engine: a stop without shut down ends them on the way out,
// and what an engine killed outright left running is ended by the next engine on that data directory.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { nodeEngineLauncher } from "../../src/runtime/node/engine-launcher.js";
import { engineEntry, engineEnvironment, launchTestEngine } from "../support/engine.js";
import { readStarts, writeFakeAgent } from "../support/fake-agents.js";
import { findProcesses, waitForNoProcesses } from "../support/process-finder.js";
import { SYSTEM_PATH, tempDir, waitUntil } from "../support/processes.js";

/** An engine whose first scan starts a Claude Code that hangs in its version probe with a child. */
async function engineWithHangingAgent(dir: string) {
  const bin = path.join(dir, "bin");
  const agent = await writeFakeAgent({ dir: bin, name: "claude", log: true, rules: [{ hang: true, child: true }] });
  const data = path.join(dir, "data");
  const launcher = nodeEngineLauncher({ env: engineEnvironment({ PATH: `${bin}:${SYSTEM_PATH}`, HOME: dir }) });
  const engine = launchTestEngine(data, "http://127.0.0.1:9", { launcher });
  await waitUntil(async () => (await readStarts(agent)).some((start) => start.childPid !== undefined));
  const [enginePid] = (await findProcesses(`${engineEntry}\0${data}\0`)).map((found) => found.pid);
  if (enginePid === undefined) throw new Error("the engine process was not found");
  return { agent, data, engine, enginePid };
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
