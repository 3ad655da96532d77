// How a Claude Code session's messages become run events: streamed or whole-message text, the
// model that answers, the provider failure the agent reported, and the outcome of the run.
import * as z from "zod";
import { runErrors, type ProviderCode } from "../../shared/messages.js";
import type { RunError } from "../failures/index.js";
import { providerHttpFailure, providerRunError, runError, type RunEvent, type TokenUsage } from "../halvo-tools/index.js";
import { claudeFailure } from "./failure.js";

const topLevel = () => ({ parent_tool_use_id: z.null() });

const initMessage = z.lazy(() =>
  z.object({ type: z.literal("system"), subtype: z.literal("init"), model: z.string() }),
);
const retryMessage = z.lazy(() =>
  z.object({
    type: z.literal("system"),
    subtype: z.literal("api_retry"),
    error: z.string().optional(),
    error_status: z.number().int().nullable().optional().catch(undefined),
    no_response: z.unknown().optional(),
  }),
);
const rateLimitMessage = z.lazy(() =>
  z.object({
    type: z.literal("rate_limit_event"),
    rate_limit_info: z.object({ status: z.string() }),
  }),
);
const assistantError = z.lazy(() => z.object({ type: z.literal("assistant"), ...topLevel(), error: z.string() }));
const assistantMessage = z.lazy(() =>
  z.object({
    type: z.literal("assistant"),
    ...topLevel(),
    message: z.object({
      content: z.array(z.union([z.object({ type: z.literal("text"), text: z.string() }), z.object({ type: z.string() })])),
    }),
  }),
);
const streamEvent = z.lazy(() =>
  z.object({
    type: z.literal("stream_event"),
    ...topLevel(),
    event: z.object({
      type: z.string(),
      delta: z.object({ type: z.string(), text: z.unknown().optional() }).optional(),
    }),
  }),
);
const resultKind = z.lazy(() => z.object({ type: z.literal("result") }));
const modelUsage = z.lazy(() =>
  z.object({
    inputTokens: z.number(),
    outputTokens: z.number(),
    cacheReadInputTokens: z.number().default(0),
    cacheCreationInputTokens: z.number().default(0),
  }),
);
// A result whose members do not read as these fails the run: its outcome is unknown.
const resultMessage = z.lazy(() =>
  z.object({
    type: z.literal("result"),
    subtype: z.string(),
    is_error: z.boolean().optional(),
    result: z.string().optional(),
    api_error_status: z.number().int().nullable().optional(),
    modelUsage: z.record(z.string(), modelUsage).default({}),
  }),
);

const incomplete = (code: ProviderCode) => providerRunError(code, runErrors.claudeIncomplete(code).message);

/** What one message gave the run: events to emit, the last of them "done" when the run ended well. */
export interface ReadStep {
  events: RunEvent[];
  done: boolean;
}

/**
 * Reads one session's messages in order. A message that ends the run badly, or whose outcome
 * cannot be read, throws the run's failure.
 */
export class MessageReader {
  /** The model that answers, from the session's "init". */
  model: string | undefined;
  /** The provider failure the agent reported so far. */
  candidate: ProviderCode | undefined;
  private textEmitted = false;
  /** Whether the current message's text came as deltas. */
  private streamed = false;

  constructor(private readonly noTools = false) {}

  read(message: unknown): ReadStep {
    const assistantFailure = assistantError.safeParse(message);
    if (assistantFailure.success) {
      // A later, more telling failure of the same turn is not overwritten by a vague one.
      const code = claudeFailure(assistantFailure.data.error);
      if (this.candidate === undefined || this.candidate === "desktop_model_transient") this.candidate = code;
      return { events: [], done: false };
    }
    this.noteFailure(message);
    const init = initMessage.safeParse(message);
    if (init.success) this.model = init.data.model;

    const stream = streamEvent.safeParse(message);
    if (stream.success) return { events: this.streamText(stream.data.event), done: false };
    const assistant = assistantMessage.safeParse(message);
    if (assistant.success) {
      if (this.streamed) return { events: [], done: false };
      const texts = assistant.data.message.content.flatMap((item) => ("text" in item ? [item.text] : []));
      if (texts.length > 0) this.textEmitted = true;
      return { events: texts.map((delta) => ({ type: "text", delta })), done: false };
    }
    if (resultKind.safeParse(message).success) return { events: this.finish(resultMessage.parse(message)), done: true };
    return { events: [], done: false };
  }

  /** The failure of a session whose messages ended without a result. */
  endedWithoutResult(): RunError {
    return this.candidate === undefined ? runError() : incomplete(this.candidate);
  }

  private noteFailure(message: unknown): void {
    const retry = retryMessage.safeParse(message);
    if (retry.success) {
      const { no_response, error, error_status } = retry.data;
      this.candidate = no_response !== undefined ? "desktop_model_timeout" : claudeFailure(error, error_status);
    }
    const rateLimit = rateLimitMessage.safeParse(message);
    if (rateLimit.success && rateLimit.data.rate_limit_info.status === "rejected") this.candidate = "desktop_model_quota";
  }

  private streamText(event: z.infer<typeof streamEvent>["event"]): RunEvent[] {
    if (event.type === "message_start") this.streamed = false;
    if (event.type !== "content_block_delta" || event.delta?.type !== "text_delta") return [];
    this.streamed = true;
    this.textEmitted = true;
    return [{ type: "text", delta: z.string().parse(event.delta.text) }];
  }

  private finish(result: z.infer<typeof resultMessage>): RunEvent[] {
    if (result.subtype !== "success" || result.is_error === true) {
      const status = result.api_error_status;
      const code = status === null || status === undefined ? this.candidate : providerHttpFailure(status);
      if (code !== undefined || this.noTools) throw incomplete(code ?? "desktop_model_transient");
      throw runError();
    }
    const events: RunEvent[] = [];
    const answer = result.result ?? "";
    if (!this.textEmitted && answer !== "") events.push({ type: "text", delta: answer });
    events.push({
      type: "done",
      usage: totalUsage(result.modelUsage),
      ...(this.model ? { model: this.model } : {}),
      ...(answer ? { answer } : {}),
    });
    return events;
  }
}

function totalUsage(models: Record<string, z.infer<typeof modelUsage>>): TokenUsage {
  let input = 0;
  let output = 0;
  for (const usage of Object.values(models)) {
    input += usage.inputTokens + usage.cacheReadInputTokens + usage.cacheCreationInputTokens;
    output += usage.outputTokens;
  }
  return { input_tokens: input, output_tokens: output };
}
