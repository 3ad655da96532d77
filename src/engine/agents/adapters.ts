// The per-agent entry points: detection with each agent's own sign-in probe, the managed install,
// the runner, and the sign-in of an agent that signs in through its own login command.
import { AGENT_IDS, type AgentId } from "../../shared/api.js";
import { detect, type DetectDependencies } from "./detect.js";
import type { AgentAdapter, AgentInstaller, AgentRunner, AgentSignIn, SignInProbe } from "./record.js";

export interface AdapterDependencies extends Omit<DetectDependencies, "auth"> {
  probes: Readonly<Record<AgentId, SignInProbe>>;
  installers: Readonly<Record<AgentId, AgentInstaller>>;
  runners: Readonly<Record<AgentId, AgentRunner>>;
  signIns: Readonly<Partial<Record<AgentId, AgentSignIn>>>;
}

export function createAdapters(deps: AdapterDependencies): Record<AgentId, AgentAdapter> {
  const adapter = (id: AgentId): AgentAdapter => {
    const detectDeps: DetectDependencies = { ...deps, auth: deps.probes[id] };
    return {
      id,
      detect: (env, directory, hasConsent) => detect(id, detectDeps, env, directory, hasConsent),
      install: deps.installers[id],
      run: deps.runners[id],
      signIn: deps.signIns[id],
    };
  };
  return Object.fromEntries(AGENT_IDS.map((id) => [id, adapter(id)])) as Record<AgentId, AgentAdapter>;
}
