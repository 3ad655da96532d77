// The only environment an agent process receives: the allow-listed variables, spelled as given.
import type { AgentId } from "../../shared/api.js";
import { CHILD_VARIABLES } from "./constants.js";
import type { Variables } from "./types.js";

export function agentEnvironment(variables: Readonly<Variables>, agent: AgentId): Variables {
  const reduced: Variables = {};
  for (const [name, value] of Object.entries(variables)) {
    if (CHILD_VARIABLES.has(name.toUpperCase())) reduced[name] = value;
  }
  if (agent === "claude") {
    for (const [name, value] of Object.entries(variables)) {
      if (name.toUpperCase() === "DISABLE_UPDATES") reduced.DISABLE_UPDATES = value;
    }
    // The app updates Claude Code itself; the agent must not replace its own files mid-run.
    reduced.DISABLE_AUTOUPDATER = "1";
  }
  return reduced;
}
