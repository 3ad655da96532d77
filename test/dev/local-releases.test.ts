// The development run's release source serves its agents as releases that the engine's own
// release download accepts: sizes, checksums, the archive's layout and the version each reports.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PINNED_VERSIONS, startLocalReleases, type LocalReleases } from "../../dev/agent-releases/local-source.js";
import { startStandInAgents, type StandInAgents } from "../../dev/stand-in-agents.js";
import type { AgentEnv } from "../../src/engine/environment/index.js";
import { AgentReleases, binaryName, releaseSettings } from "../../src/engine/release-download/index.js";
import { tempDir } from "../support/processes.js";

/**
 * Whatever a test starts is pushed here as soon as it exists, so a test that fails halfway still
 * has it closed.
 */
const started: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Taking the items out with splice(0) leaves the array empty for the next test, so a later hook
  // does not close them again.
  await Promise.all(started.splice(0).map((item) => item.close()));
});

async function source(): Promise<{ agents: StandInAgents; releases: LocalReleases; data: string }> {
  const data = tempDir();
  const agents = await startStandInAgents(data);
  started.push(agents);
  // The releases are made from the wrappers the agents have just been given, so the agents have to
  // start first.
  const releases = await startLocalReleases(agents.wrappers);
  started.push(releases);
  return { agents, releases, data };
}

describe("the development run's agent releases", () => {
  it.each(["claude", "codex"] as const)("stage %s as the engine's release download verifies it", async (agent) => {
    const { agents, releases } = await source();
    // The source is handed over as the engine's own variable and parsed by its settings reader, so
    // the form of that variable is tested along with the download.
    const settings = releaseSettings({ HALVO_AGENT_RELEASES: releases.variable });
    const client = new AgentReleases({ sources: settings.sources, system: settings.system, proxyVariables: {} });
    started.push(client);
    const env: AgentEnv = { variables: { ...agents.variables }, platform: process.platform, binaryPathOverride: null, enabled: true };
    expect(await client.latestVersion(agent)).toBe(PINNED_VERSIONS[agent]);
    const staging = tempDir();
    // Verified by size, SHA-256 and the version the staged executable reports.
    await client.stage(agent, PINNED_VERSIONS[agent], env, staging, () => true);
    const executable = path.join(staging, binaryName(agent, process.platform));
    // The mask drops the file type bits and leaves the permissions: owner only, executable.
    expect(fs.statSync(executable).mode & 0o777).toBe(0o700);
    expect(execFileSync(executable, ["--version"], { env: { ...agents.variables } }).toString()).toContain(PINNED_VERSIONS[agent]);
  }, 60_000);

  it("keeps an installed copy on the model servers of the run that starts it", async () => {
    const first = await source();
    const copy = path.join(tempDir(), "claude");
    fs.copyFileSync(first.agents.wrappers.claude, copy);
    const anthropicUrl = path.join(first.data, "dev-agents", "model-servers", "anthropic");
    const before = fs.readFileSync(anthropicUrl, "utf8");
    // The hook closes these agents a second time, so their close has to bear being called twice.
    await first.agents.close();
    // The same data folder is used again, so the address file read above is rewritten in place by
    // the second start.
    const again = await startStandInAgents(first.data);
    started.push(again);
    const now = fs.readFileSync(anthropicUrl, "utf8");
    expect(now).not.toBe(before);
    // The copy reads the address when it starts; `env` prints what the agent would see.
    const script = fs.readFileSync(copy, "utf8").replace(/^exec .*$/m, 'exec env "$@"');
    // Without the g flag only the first line that begins with exec is replaced. The lines before
    // it, which set up the environment, run unchanged.
    fs.writeFileSync(copy, script);
    // The trailing line break makes the match exact: an address ending in 4012 would otherwise
    // also be found in one ending in 40123.
    expect(execFileSync(copy).toString()).toContain(`ANTHROPIC_BASE_URL=${now}\n`);
  });
});
