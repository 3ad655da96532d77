// The service's model tasks as the engine receives and answers them.
import * as z from "zod";
import { agentIdSchema, reasoningEffortSchema, type AgentId } from "../../shared/api.js";
import type { ProviderCode } from "../../shared/messages.js";
import { pathSegment, serviceIdSchema } from "../halvo-tools/index.js";

export const CLAIM_PATH = "/api/desktop/model-tasks/claim";
export const resultPath = (taskId: string) => `/api/desktop/model-tasks/${pathSegment(taskId)}/result`;

export const DEFAULT_LEASE_MS = 180_000;
export const MAX_LEASE_MS = 900_000;
export const MAX_TASK_TEXT = 600_000;

export type Lane = "background" | "live";

/** A task with any member not listed here is refused as a whole. */
export const modelTaskSchema = z.lazy(() =>
  z.strictObject({
    id: serviceIdSchema.max(256),
    claim: z.string().min(1).max(512),
    lease_ms: z.int().min(1).max(MAX_LEASE_MS).optional(),
    lane: z.enum(["background", "live"]).optional(),
    agent: agentIdSchema,
    model: z.string().min(1).max(256).nullable(),
    effort: reasoningEffortSchema.nullable().optional(),
    instructions: z.string().max(MAX_TASK_TEXT),
    prompt: z.string().max(MAX_TASK_TEXT),
  }),
);
export type ModelTask = z.infer<typeof modelTaskSchema>;

export const claimAnswerSchema = modelTaskSchema.nullable();

export interface ClaimRequest {
  delivery_version: 1;
  lane?: "any" | Lane;
  agents?: [AgentId];
}

export type ResultRequest =
  | { claim: string; text: string }
  | { claim: string; text: null; failure_code?: ProviderCode };

const DELIVERED_AS_IS = new Set<string>([
  "desktop_model_auth",
  "desktop_model_forbidden",
  "desktop_model_quota",
  "desktop_model_timeout",
  "desktop_model_unavailable",
]);
const AGENT_UNAVAILABLE = new Set<string>([
  "agent_not_ready",
  "agent_remote_disabled",
  "agent_model_unavailable",
  "agent_effort_unavailable",
]);

/** The failure code a failed task is delivered with. */
export function modelFailure(code: string | undefined): ProviderCode {
  if (code !== undefined && DELIVERED_AS_IS.has(code)) return code as ProviderCode;
  if (code !== undefined && AGENT_UNAVAILABLE.has(code)) return "desktop_model_unavailable";
  return "desktop_model_transient";
}

/** How long the agent may run: a quarter of the time left (at most `reserveMaxMs`) stays for the delivery. */
export function runLimit(availableMs: number, limits: { reserveMaxMs: number; maxRunMs: number }): number {
  const reserve = Math.min(availableMs / 4, limits.reserveMaxMs);
  return Math.max(1, Math.min(availableMs - reserve, limits.maxRunMs));
}
