// The managed install over real files, a stand-in release source and the registry's own
// detection, with a small sign-in probe that asks a fake Claude Code for its state.
import fs from "node:fs";
import path from "node:path";
import * as z from "zod";
import { afterEach } from "vitest";
import { detect, type SignInProbe } from "../../src/engine/agents/index.js";
import { agentEnvironment, type AgentEnv } from "../../src/engine/environment/index.js";
import { ManagedAgents, type ManagedAgentsOptions } from "../../src/engine/managed-agent/index.js";
import { commandOutput } from "../../src/engine/process/index.js";
import { AgentReleases } from "../../src/engine/release-download/index.js";
import type { AgentId } from "../../src/shared/api.js";
import { SYSTEM_PATH, tempDir } from "./processes.js";
import type { StandIn } from "./release-stand-in.js";

/** The fake agents' own answer to `auth status --json`; a Codex stand-in counts as signed out. */
export const statusProbe: SignInProbe = async (executable, env) => {
  if (!executable.endsWith("claude")) return { ready: false, account: null, models: [] };
  const output = await commandOutput(executable, ["auth", "status", "--json"], { ...env, variables: agentEnvironment(env.variables, "claude") }, 1);
  const { loggedIn } = z.object({ loggedIn: z.boolean() }).parse(JSON.parse(output));
  return { ready: loggedIn, account: null, models: [] };
};

export const agentEnv = (home = tempDir()): AgentEnv => ({
  variables: { PATH: SYSTEM_PATH, HOME: home },
  platform: "darwin",
  binaryPathOverride: null,
  enabled: true,
});

const clients: AgentReleases[] = [];
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
});

export function managedAgents(stand: StandIn, options: Partial<ManagedAgentsOptions> = {}) {
  const releases = new AgentReleases({ sources: stand.sources, proxyVariables: {}, arch: "x64" });
  clients.push(releases);
  const detectDeps = { auth: statusProbe, managedBinary: async () => null, probeFailureStatus: () => "broken" as const };
  return new ManagedAgents({
    releases,
    variables: { PATH: SYSTEM_PATH },
    detect: (id: AgentId, env, directory) => detect(id, detectDeps, env, directory, async () => false),
    retryBaseMs: 1,
    ...options,
  });
}

/** A private data directory, as the app creates it. */
export function dataDirectory(): string {
  const directory = path.join(tempDir(), "data");
  fs.mkdirSync(directory, { mode: 0o700 });
  return directory;
}

/** Every entry below the folder with its mode, for comparing a whole tree before and after. */
export function snapshot(folder: string): Record<string, string> {
  const entries: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const stats = fs.lstatSync(full);
      const content = entry.isFile() ? fs.readFileSync(full, "utf8").slice(0, 200) : entry.isSymbolicLink() ? "link" : "dir";
      entries[path.relative(folder, full)] = `${(stats.mode & 0o777).toString(8)} ${content}`;
      if (entry.isDirectory()) walk(full);
    }
  };
  if (fs.existsSync(folder)) walk(folder);
  return entries;
}

export const readPointerFile = (root: string): unknown => JSON.parse(fs.readFileSync(path.join(root, "current.json"), "utf8"));
