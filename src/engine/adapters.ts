// The per-agent entry points: detection with each agent's own sign-in probe. Install, run and
// sign-in entries join here as they are built.
import { AGENT_IDS, type AgentId } from "../shared/api.js";
import { detect, type AgentAdapter, type DetectDependencies, type SignInProbe } from "./agents.js";

export interface AdapterDependencies extends Omit<DetectDependencies, "auth"> {
  probes: Readonly<Record<AgentId, SignInProbe>>;
}

export function createAdapters(deps: AdapterDependencies): Record<AgentId, AgentAdapter> {
  const adapter = (id: AgentId): AgentAdapter => {
    const detectDeps: DetectDependencies = { ...deps, auth: deps.probes[id] };
    return { id, detect: (env, directory, hasConsent) => detect(id, detectDeps, env, directory, hasConsent) };
  };
  return Object.fromEntries(AGENT_IDS.map((id) => [id, adapter(id)])) as Record<AgentId, AgentAdapter>;
}
