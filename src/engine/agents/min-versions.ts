import type { AgentId } from "../../shared/api.js";

/** The oldest agent versions the engine can drive. */
export const MIN_VERSIONS: Readonly<Record<AgentId, string>> = {
  claude: "2.1.0",
  codex: "0.170.0",
};
