// The team's remote agent policy from the web service, read at most once a minute per session.
import * as z from "zod";
import type { AgentId } from "../../shared/api.js";
import type { AgentFeatures } from "./session.js";

export const POLICY_PATH = "/api/features";
export const POLICY_TIMEOUT_MS = 5000;
export const POLICY_VALIDITY_MS = 60_000;

/** Absent fields allow the agent; a present field that is not a boolean makes the answer invalid. */
export const agentFeaturesSchema = z.lazy(() =>
  z.looseObject({
    desktop_agent_claude_enabled: z.boolean().default(true),
    desktop_agent_codex_enabled: z.boolean().default(true),
  }),
);

export const agentEnabled = (features: AgentFeatures, id: AgentId): boolean =>
  id === "claude" ? features.desktop_agent_claude_enabled : features.desktop_agent_codex_enabled;
