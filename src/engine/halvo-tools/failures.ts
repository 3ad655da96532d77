// Failure values shared by the agent runners.
import type { AgentId } from "../../shared/api.js";
import type { AgentRecord } from "../../shared/engine-protocol.js";
import { runErrors, type ProviderCode } from "../../shared/messages.js";
import { RunError } from "../failures/index.js";

const PROVIDER_STATUS_CODES: ReadonlyMap<number, ProviderCode> = new Map([
  [401, "desktop_model_auth"],
  [403, "desktop_model_forbidden"],
  [402, "desktop_model_quota"],
  [429, "desktop_model_quota"],
  [404, "desktop_model_unavailable"],
  [408, "desktop_model_timeout"],
  [504, "desktop_model_timeout"],
] as const);

/** The provider failure code of a model provider's HTTP status; unknown means transient. */
export function providerHttpFailure(status?: number | null): ProviderCode {
  return (status === undefined || status === null ? undefined : PROVIDER_STATUS_CODES.get(status)) ??
    "desktop_model_transient";
}

/** A provider failure; only a refused sign-in says the agent is signed out. */
export function providerRunError(code: string, message: string): RunError {
  return new RunError({ code, message }, { invalidatesAgent: code === "desktop_model_auth" });
}

/** The generic failure of a run that did not finish, keeping the unexpected error behind it. */
export function runError(cause?: unknown): RunError {
  return new RunError(runErrors.runIncomplete, { cause });
}

/**
 * Marks a cached agent signed out after a run failed on its sign-in. Only an agent that was
 * usable or already signed out is touched; answers whether the record was replaced.
 */
export function recordAgentRunFailure(cache: Map<AgentId, AgentRecord>, agent: AgentId, failure: RunError): boolean {
  return failure.invalidatesAgent && markCachedSignedOut(cache, agent);
}

/** Replaces a usable or signed-out cached record with a signed-out one; answers whether it did. */
export function markCachedSignedOut(cache: Map<AgentId, AgentRecord>, agent: AgentId): boolean {
  const record = cache.get(agent);
  if (record?.status !== "ready" && record?.status !== "unauthenticated") return false;
  cache.set(agent, {
    ...record,
    status: "unauthenticated",
    account: null,
    models: [],
    modelLabels: {},
    reasoningEfforts: {},
  });
  return true;
}
