// One update of one agent: a managed copy of the new release, or Claude Code's own updater for a
// Claude Code that its native installer put in the user's home.
import type { AgentRecord } from "../../shared/engine-protocol.js";
import { updatesDisabled } from "../agent-run/index.js";
import { readAgentVersion } from "../agents/index.js";
import { agentEnvironment, executionPath, type AgentEnv } from "../environment/index.js";
import { requireInstallStopped, streamCommand } from "../process/index.js";
import { requireActive } from "../release-download/index.js";
import { CLAUDE_UPDATE_ARGUMENTS, PROXY_VARIABLE, UNKNOWN_VERSION } from "./constants.js";
import type { UpdateMethod } from "./method.js";
import type { DecideUpdate } from "./jobs.js";

/** The managed install as an update uses it. */
export type InstallManaged = (
  id: AgentRecord["id"],
  directory: string,
  env: AgentEnv,
  offered: string | null,
  active: () => boolean,
  workingVersion: string | null,
  wasReady: boolean,
) => Promise<void>;

export interface RunUpdateDependencies {
  installManaged: InstallManaged;
  /** Runs Claude Code's updater; the agent's long-command runner by default. */
  runCommand?: typeof streamCommand | undefined;
}

/** Answers whether the update ran. */
export async function runAgentUpdate(
  deps: RunUpdateDependencies,
  agent: AgentRecord,
  method: UpdateMethod,
  env: AgentEnv,
  decide: DecideUpdate,
  directory: string,
  offered: string | null,
  active: () => boolean,
): Promise<boolean> {
  const { kind } = method;
  if (agent.binaryPath === null || agent.binaryPathOverride !== null) return false;
  if (kind === "manual" || kind === "policy" || method.needsConsent || updatesDisabled(env.variables, env.platform)) {
    return false;
  }
  requireInstallStopped(agent.id);

  if (kind === "managed" || kind === "migrate") {
    const decision = decide(agent.version ?? UNKNOWN_VERSION, kind === "migrate" || agent.version === null);
    if (decision !== "install") return false;
    await deps.installManaged(agent.id, directory, env, offered, active, agent.version, agent.status === "ready");
    return true;
  }

  const executable = executionPath(agent.binaryPath, "claude", env);
  requireActive(active);
  const version = await readAgentVersion("claude", executable, env).catch(() => null);
  if (version === null || decide(version) !== "install") return false;
  const variables = agentEnvironment(env.variables, "claude");
  // Claude Code's updater downloads by itself, so it needs the user's proxies.
  for (const [name, value] of Object.entries(env.variables)) if (PROXY_VARIABLE.test(name)) variables[name] = value;
  requireActive(active);
  await (deps.runCommand ?? streamCommand)("claude", executable, CLAUDE_UPDATE_ARGUMENTS, { ...env, variables }, () => {});
  return true;
}
