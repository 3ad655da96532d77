// The app server's thread, turn and item messages as a run reads them.
import * as z from "zod";
import { jsonObjectSchema, type RunJob, type ToolDefinition } from "../halvo-tools/index.js";

export const threadStartResultSchema = z.lazy(() =>
  z.object({
    thread: z.object({ id: z.string() }),
    model: z.string().nullable().optional(),
  }),
);

export const turnStartResultSchema = z.lazy(() => z.object({ turn: z.object({ id: z.string() }) }));

export const toolCallSchema = z.lazy(() =>
  z.object({ callId: z.string(), tool: z.string(), arguments: jsonObjectSchema }),
);

export const deltaSchema = z.lazy(() => z.object({ delta: z.string() }));

/**
 * The literal type is what tells agent messages from other completed items. An unlisted phase also
 * fails the schema, so `streamTurn` ignores that item.
 */
export const agentMessageSchema = z.lazy(() =>
  z.object({
    item: z.object({
      type: z.literal("agentMessage"),
      text: z.string(),
      phase: z.enum(["commentary", "partial_answer", "final_answer"]).nullable().optional(),
    }),
  }),
);

/**
 * A negative or fractional count fails the parse, and in `streamTurn` that ends the run with an
 * error.
 */
const tokenCount = z.lazy(() => z.number().int().nonnegative());
export const tokenUsageSchema = z.lazy(() =>
  z.object({
    tokenUsage: z.object({ total: z.object({ inputTokens: tokenCount, outputTokens: tokenCount }) }),
  }),
);

export const errorNotificationSchema = z.lazy(() => z.object({ error: z.unknown(), willRetry: z.boolean() }));

/**
 * The status is any string, so one unknown here counts as an incomplete turn instead of a
 * malformed message.
 */
export const turnCompletedSchema = z.lazy(() =>
  z.object({
    turn: z.object({ status: z.string(), error: z.unknown().optional() }),
  }),
);

const scopeSchema = z.lazy(() =>
  z.object({
    threadId: z.string().optional(),
    turnId: z.string().optional(),
    turn: z.object({ id: z.string().optional() }).optional(),
  }),
);

/** Whether a notification belongs to another thread or turn; params of another form never do. */
export function outOfScope(params: unknown, threadId: string, turnId: string): boolean {
  const scope = scopeSchema.safeParse(params);
  if (!scope.success) return false;
  // The turn id may stand at the top level or inside `turn`; the nested one is used only when
  // `turnId` is absent.
  const { threadId: thread, turnId: turn = scope.data.turn?.id } = scope.data;
  // Only an id that is present and different excludes a message. For thread "a" and turn "1",
  // params with just `threadId` "a" pass, while "a" with `turnId` "2" are out of scope.
  return (thread !== undefined && thread !== threadId) || (turn !== undefined && turn !== turnId);
}

/** An ephemeral read-only thread whose only tools are the service's. */
export function threadStartParams(job: RunJob, catalog: readonly ToolDefinition[]): object {
  // `noTools` only adds the setting that disables web search; the dynamic tools come from the
  // catalog either way, so an empty catalog is what leaves none.
  return {
    sandbox: "read-only",
    approvalPolicy: "never",
    ephemeral: true,
    environments: [],
    model: job.model,
    baseInstructions: job.instructions,
    developerInstructions: job.instructions,
    dynamicTools: catalog.map((tool) => ({
      type: "function",
      name: tool.name,
      description: tool.description,
      inputSchema: tool.input_schema,
    })),
    ...(job.noTools ? { config: { web_search: "disabled" } } : {}),
  };
}

/**
 * Needs the thread id from the "thread/start" reply. Instructions and model were fixed there, so
 * the turn adds just the prompt and the effort.
 */
export function turnStartParams(job: RunJob, threadId: string): object {
  return {
    threadId,
    input: [{ type: "text", text: job.prompt, text_elements: [] }],
    effort: job.effort,
  };
}
