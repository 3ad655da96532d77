// Claude Code's error kinds in the engine's provider failure codes.
import type { ProviderCode } from "../../shared/messages.js";
import { providerHttpFailure } from "../halvo-tools/index.js";

const KIND_CODES: ReadonlyMap<string, ProviderCode> = new Map([
  ["authentication_failed", "desktop_model_auth"],
  ["cloud_credential_error", "desktop_model_auth"],
  ["verification_required", "desktop_model_auth"],
  ["account_on_hold", "desktop_model_auth"],
  ["oauth_org_not_allowed", "desktop_model_forbidden"],
  ["billing_error", "desktop_model_quota"],
  ["rate_limit", "desktop_model_quota"],
  ["model_not_found", "desktop_model_unavailable"],
] as const);

/** The provider failure of an error kind; a kind without its own code is judged by the HTTP status. */
export function claudeFailure(kind: string | undefined, status?: number | null): ProviderCode {
  return (kind === undefined ? undefined : KIND_CODES.get(kind)) ?? providerHttpFailure(status);
}
