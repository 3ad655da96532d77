// Codex's failures in the engine's terms: the provider code of its error details, and the failure
// of a connection whose process went away.
import * as z from "zod";
import { runErrors, type ProviderCode } from "../../shared/messages.js";
import { RunError } from "../failures/index.js";
import { providerHttpFailure } from "../halvo-tools/index.js";

const httpFailureSchema = z.lazy(() => z.object({ httpStatusCode: z.number().int().nullable().optional() }));

// Checked in this order: the first present member decides.
const HTTP_FAILURE_KINDS = [
  "httpConnectionFailed",
  "responseStreamConnectionFailed",
  "responseStreamDisconnected",
  "responseTooManyFailedAttempts",
] as const;

const errorDetailsSchema = z.lazy(() =>
  z.object({
    codexErrorInfo: z
      .union([
        z.string(),
        z.object({
          httpConnectionFailed: httpFailureSchema.optional(),
          responseStreamConnectionFailed: httpFailureSchema.optional(),
          responseStreamDisconnected: httpFailureSchema.optional(),
          responseTooManyFailedAttempts: httpFailureSchema.optional(),
        }),
        z.null(),
      ])
      .optional(),
  }),
);

const NAMED_FAILURES: Readonly<Record<string, ProviderCode>> = {
  unauthorized: "desktop_model_auth",
  sessionBudgetExceeded: "desktop_model_quota",
  usageLimitExceeded: "desktop_model_quota",
  apiKeySpendLimitExceeded: "desktop_model_quota",
  projectSpendLimitExceeded: "desktop_model_quota",
  organizationSpendLimitExceeded: "desktop_model_quota",
  rateLimitExceeded: "desktop_model_quota",
  modelNotFound: "desktop_model_unavailable",
};

/** The provider failure code of Codex's error details; details of another form count as absent. */
export function codexFailure(details?: unknown): ProviderCode {
  const parsed = errorDetailsSchema.safeParse(details ?? {});
  const info = parsed.success ? parsed.data.codexErrorInfo : undefined;
  if (typeof info === "string") return Object.hasOwn(NAMED_FAILURES, info) ? NAMED_FAILURES[info]! : "desktop_model_transient";
  if (info) {
    const failure = HTTP_FAILURE_KINDS.map((kind) => info[kind]).find((entry) => entry !== undefined);
    if (failure) return providerHttpFailure(failure.httpStatusCode);
  }
  return "desktop_model_transient";
}

/**
 * The app server's output ended while nobody had cancelled: the process ended, could not be
 * started, or its input broke. `processExited` tells detection that the agent itself failed.
 */
export class CodexConnectionClosed extends RunError {
  readonly processExited = true;

  constructor(options?: ErrorOptions) {
    super(runErrors.codexClosed);
    if (options?.cause !== undefined) this.cause = options.cause;
  }
}
