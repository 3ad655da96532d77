import * as z from "zod";

// Schemas are built on first use (z.lazy): building them all at load costs the engine's start
// more than anything else it does.

export { URL_SCHEME } from "./scheme.js";

export const AGENT_IDS = ["claude", "codex"] as const;
export type AgentId = (typeof AGENT_IDS)[number];
export const agentIdSchema = z.lazy(() => z.enum(AGENT_IDS));

export const MODEL_SERVICES = [
  "assistant",
  "library_summary",
  "library_insights",
  "meeting_minutes",
  "meeting_polish",
  "library_translation",
  "compliance",
  "review",
] as const;
export type ModelService = (typeof MODEL_SERVICES)[number];
export const modelServiceSchema = z.lazy(() => z.enum(MODEL_SERVICES));

export const REASONING_EFFORTS = ["none", "minimal", "low", "medium", "high", "xhigh", "max", "ultra"] as const;
export type ReasoningEffort = (typeof REASONING_EFFORTS)[number];
export const reasoningEffortSchema = z.lazy(() => z.enum(REASONING_EFFORTS));

export const LOCALES = ["lt", "en"] as const;
export type Locale = (typeof LOCALES)[number];
export const localeSchema = z.lazy(() => z.enum(LOCALES));

/** A local agent, its model (null: the agent's default) and optionally a reasoning effort. */
export const agentChoiceSchema = z.lazy(() =>
  z.strictObject({
    agent: agentIdSchema,
    model: z.string().min(1).max(256).nullable(),
    effort: reasoningEffortSchema.nullable().optional(),
  }),
);
export type AgentChoice = z.infer<typeof agentChoiceSchema>;

/** "server" keeps the work with the web service; otherwise a local agent does it. */
export const setupChoiceSchema = z.lazy(() => z.union([z.literal("server"), agentChoiceSchema]));
export type SetupChoice = z.infer<typeof setupChoiceSchema>;
