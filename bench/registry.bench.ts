// Refresh agents of both real agents through the engine channel, against the floor of running
// the same probes (each agent's version and sign-in probe) directly and side by side.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { readAgentVersion } from "../src/engine/agents/index.js";
import { claudeAuth, codexAuth } from "../src/engine/auth-probes/index.js";
import type { AgentEnv } from "../src/engine/environment/index.js";
import { startEngine } from "../src/desktop/engine/client.js";
import { nodeEngineLauncher } from "../src/runtime/node/engine-launcher.js";
import { engineEntry, median, ms, report, repoRoot, ignoredEvents } from "./support.js";

const RUNS = 5;
const bin = path.join(repoRoot, "node_modules", ".bin");

/**
 * Both sides of the comparison get these variables, the engine through its launcher and the direct
 * probes as an argument. The repository's own `.bin` comes first in PATH, so its agents win over
 * any installed in the system directories.
 */
function envFor(home: string): AgentEnv {
  return {
    variables: { PATH: `${bin}:${path.dirname(process.execPath)}:/usr/bin:/bin`, HOME: home },
    platform: process.platform,
    binaryPathOverride: null,
    enabled: true,
  };
}

/**
 * Within an agent the sign-in probe waits for the version, but the two agents overlap, so the time
 * is the slower chain's: chains of 500 ms and 350 ms take about 500 ms, not 850.
 */
async function direct(directory: string): Promise<void> {
  const env = envFor(directory);
  await Promise.all([
    readAgentVersion("claude", path.join(bin, "claude"), env).then(() => claudeAuth(path.join(bin, "claude"), env)),
    readAgentVersion("codex", path.join(bin, "codex"), env).then(() => codexAuth(path.join(bin, "codex"), env, directory)),
  ]);
}

export default async function run(): Promise<void> {
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-bench-"));
    const client = startEngine({
      userData: dir,
      origin: "http://127.0.0.1:9",
      on: ignoredEvents,
      entry: engineEntry,
      launcher: nodeEngineLauncher({ env: envFor(dir).variables }),
    });
    // The initial scan runs at start; measure a refresh once it is done.
    await client.call({ op: "listAgents" });
    let t = ms();
    const records = await client.call({ op: "refreshAgents" });
    ours.push(ms() - t);
    // A null version means an agent was not found, and the time of such a refresh would not be
    // comparable with the floor.
    if (records.some((r) => r.version === null)) throw new Error("the agents were not found");
    // Stopped before the floor is timed, so the engine's process does not compete with the direct
    // probes.
    await client.stop();

    t = ms();
    await direct(dir);
    floor.push(ms() - t);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Each median is the third smallest of its five times, so one slow run does not shift it.
  report("refresh agents", median(ours), median(floor), "ms");
}
