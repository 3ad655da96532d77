// What a sign-in state probe tells the registry about an agent.
import type { ReasoningEffort } from "../shared/api.js";

export interface AuthProbeResult {
  /** The agent has usable credentials. */
  ready: boolean;
  /** The account's e-mail address as the agent reports it, unmasked. */
  account: string | null;
  /** Model identifiers in the agent's order; empty when unknown. */
  models: string[];
  modelLabels?: Record<string, string>;
  /** The key "" holds the efforts of the agent's default model. */
  reasoningEfforts?: Record<string, ReasoningEffort[]>;
}

export const signedOut = (): AuthProbeResult => ({ ready: false, account: null, models: [] });
