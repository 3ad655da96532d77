// A stand-in for the Anthropic Messages API on 127.0.0.1, which Claude Code reaches through
// ANTHROPIC_BASE_URL. `POST /v1/messages` with `"stream": true` answers in the API's
// Server-Sent Events form: `message_start`, a `ping`, per content block `content_block_start`,
// `content_block_delta` (`text_delta`, `input_json_delta`, `thinking_delta`) and
// `content_block_stop`, then `message_delta` (stop reason, output tokens) and `message_stop`; a
// mid-stream failure is an `error` event. Failed requests get the API's error body
// {"type":"error","error":{"type","message"}} with the HTTP status. Without `stream` the same
// reply comes back as one JSON message. Claude Code 2.1.358 with an API key and
// CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC=1 sends only message requests: streaming ones, and
// one non-streaming retry after a broken stream, which takes the next scripted reply. Token
// counting and the model list are answered too, so other uses of the API find them.
import {
  answerJson,
  ModelStandIn,
  sendEvents,
  sendJson,
  type Exchange,
  type ModelRequest,
  type SseEvent,
  type StreamPacing,
} from "./model-stand-in.js";

/**
 * A `tool_use` block without an `id` gets one made from the answer's number and the block's
 * position, such as "toolu_standin_1_0" for the first block of the first answer. Give an `id` when
 * a later request has to be matched against a known one.
 */
export type AnthropicBlock =
  | { type: "text"; text: string | string[] }
  | { type: "tool_use"; name: string; input: Record<string, unknown>; id?: string }
  | { type: "thinking"; thinking: string | string[] };

/**
 * Counts left out are filled in by `usageOf`, so a reply needs to name only those that matter to
 * it.
 */
export interface AnthropicUsage {
  input_tokens?: number;
  output_tokens?: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
}

/**
 * Joined to the kinds whose message is built here. An `events` reply takes only the pacing,
 * because its events go out as given and no model or usage is added to them.
 */
interface Streamed extends StreamPacing {
  usage?: AnthropicUsage;
  /** The model named in the answer; the requested model by default. */
  model?: string;
}

/** One answer to one model request. Text given as a list streams as one delta per item. */
export type AnthropicReply =
  | ({ kind: "message"; content: AnthropicBlock[]; stopReason?: string } & Streamed)
  | ({ kind: "text"; text: string | string[] } & Streamed)
  | ({ kind: "tool_use"; name: string; input: Record<string, unknown>; id?: string; text?: string } & Streamed)
  | {
      /**
       * Refuses the request with a status before any event is sent, unlike `stream_error`, which
       * fails after the stream has opened.
       */
      kind: "http_error";
      status: number;
      errorType?: string;
      message?: string;
      headers?: Record<string, string>;
      /**
       * Spelt out, like `headers`, because this kind has no pacing; `answerMessage` reads both
       * from whichever reply it gets.
       */
      delayMs?: number;
    }
  | ({ kind: "stream_error"; errorType?: string; message?: string; text?: string } & Streamed)
  | ({ kind: "events"; events: SseEvent[] } & StreamPacing);

/**
 * The first entry's id is also written out in `answerMessage` as the model of last resort, so
 * change the two together.
 */
export const STAND_IN_CLAUDE_MODELS = [
  { id: "claude-stand-in-large", display_name: "Stand-in Large" },
  { id: "claude-stand-in-small", display_name: "Stand-in Small" },
];

/**
 * Read in both directions: `errorBody` looks up the type for a status, and `answerMessage` finds
 * the status for a type. The types must stay distinct, or the reverse search would stop at the
 * lowest status that shares one.
 */
const ERROR_TYPES: Record<number, string> = {
  400: "invalid_request_error",
  401: "authentication_error",
  403: "permission_error",
  404: "not_found_error",
  413: "request_too_large",
  429: "rate_limit_error",
  500: "api_error",
  529: "overloaded_error",
};

/**
 * Used when `nextReply` has nothing to give, so a request beyond the script fails with a message
 * that names the cause.
 */
const UNSCRIPTED: AnthropicReply = {
  kind: "http_error",
  status: 500,
  errorType: "api_error",
  message: "the stand-in model server has no scripted reply for this request",
};

/**
 * Only the fields read here. The body is cast to this, not checked.
 */
interface MessageRequestBody {
  model?: string;
  stream?: boolean;
}

type MessageReply = Extract<AnthropicReply, { kind: "message" }>;

/**
 * Reduces three kinds to one, so that `wholeMessage` and `messageEvents` need to handle only
 * content blocks. Pacing, usage and model are carried along by the spread.
 */
function asMessage(reply: Extract<AnthropicReply, { kind: "message" | "text" | "tool_use" }>): MessageReply {
  switch (reply.kind) {
    case "message":
      return reply;
    case "text":
      return { ...reply, kind: "message", content: [{ type: "text", text: reply.text }] };
    case "tool_use": {
      // The tool's own fields are taken out so that they do not end up beside `content`. With a
      // text, that text is block 0 and the tool call block 1; without one, the call is block 0.
      const { name, input, id, text, ...rest } = reply;
      const lead: AnthropicBlock[] = text ? [{ type: "text", text }] : [];
      return {
        ...rest,
        kind: "message",
        stopReason: "tool_use",
        content: [...lead, { type: "tool_use", name, input, id }],
      };
    }
  }
}

/**
 * A plain string becomes a single piece. An empty list yields no deltas when streamed and an empty
 * text when joined.
 */
const chunks = (text: string | string[]): string[] => (typeof text === "string" ? [text] : text);

/**
 * `??` replaces only missing counts, so an explicit 0 stays: { output_tokens: 0 } gives 10 input
 * and 0 output tokens.
 */
function usageOf(usage: AnthropicUsage | undefined) {
  return {
    input_tokens: usage?.input_tokens ?? 10,
    cache_creation_input_tokens: usage?.cache_creation_input_tokens ?? 0,
    cache_read_input_tokens: usage?.cache_read_input_tokens ?? 0,
    output_tokens: usage?.output_tokens ?? 5,
  };
}

function errorBody(status: number, errorType: string | undefined, message: string | undefined, requestId: string) {
  return {
    type: "error",
    error: { type: errorType ?? ERROR_TYPES[status] ?? "api_error", message: message ?? `stand-in error ${status}` },
    request_id: requestId,
  };
}

/** The `tool_result` blocks a request carries, with their text joined. */
export function toolResults(request: ModelRequest): { toolUseId: string; text: string; isError: boolean }[] {
  const body = request.body as { messages?: { content?: unknown }[] } | undefined;
  const found: { toolUseId: string; text: string; isError: boolean }[] = [];
  for (const message of body?.messages ?? []) {
    // A message's content may also be a plain string, which cannot hold a tool result.
    if (!Array.isArray(message.content)) continue;
    for (const block of message.content as Record<string, unknown>[]) {
      if (block.type !== "tool_result") continue;
      const content = block.content;
      // Content comes as a string or as a list of parts. Parts that are not text add nothing, and
      // there is no separator: "a", an image and "b" give "ab".
      const text =
        typeof content === "string"
          ? content
          : Array.isArray(content)
            ? (content as { type?: string; text?: string }[])
                .map((c) => (c.type === "text" ? (c.text ?? "") : ""))
                .join("")
            : "";
      found.push({ toolUseId: String(block.tool_use_id), text, isError: block.is_error === true });
    }
  }
  return found;
}

export class AnthropicStandIn extends ModelStandIn<AnthropicReply> {
  /**
   * Counts message requests, failed ones included. It is raised before the reply is built, so the
   * ids of an answer and of its tool calls carry the same number.
   */
  private served = 0;

  /**
   * A constructor cannot await, so the listening is done here and its result handed over.
   */
  static async start(): Promise<AnthropicStandIn> {
    return new AnthropicStandIn(await ModelStandIn.listen());
  }

  /** The streaming and non-streaming message requests received so far. */
  messageRequests(): ModelRequest[] {
    return this.requestsTo("POST", "/v1/messages");
  }

  /**
   * Only message requests take a scripted reply; token counts, model lookups and unknown paths
   * leave the script where it is. Method and path must match exactly, and whatever is left gets a
   * 404 naming the request.
   */
  protected async route(exchange: Exchange): Promise<void> {
    const { request, res } = exchange;
    const requestId = `req_standin_${this.requests.length}`;
    const key = `${request.method} ${request.path}`;
    if (key === "POST /v1/messages") return this.answerMessage(exchange, requestId);
    if (key === "POST /v1/messages/count_tokens") {
      // A rough estimate of four characters per token over the whole body as JSON, rounded up: 10
      // characters count as 3 tokens.
      return sendJson(res, 200, { input_tokens: Math.ceil(JSON.stringify(request.body ?? "").length / 4) });
    }
    if (key === "GET /v1/models") {
      const data = STAND_IN_CLAUDE_MODELS.map((m) => ({ type: "model", ...m, created_at: "2026-01-01T00:00:00Z" }));
      return sendJson(res, 200, { data, has_more: false, first_id: data[0]?.id, last_id: data.at(-1)?.id });
    }
    const model =
      request.method === "GET" ? STAND_IN_CLAUDE_MODELS.find((m) => request.path === `/v1/models/${m.id}`) : undefined;
    if (model) return sendJson(res, 200, { type: "model", ...model, created_at: "2026-01-01T00:00:00Z" });
    sendJson(res, 404, errorBody(404, undefined, `the stand-in does not serve ${key}`, requestId));
  }

  /**
   * Takes exactly one reply per call, then picks the form of the answer. `http_error` and `events`
   * are settled first because they need no model; the rest depends on whether the request asked
   * for a stream.
   */
  private async answerMessage(exchange: Exchange, requestId: string): Promise<void> {
    const { request } = exchange;
    const body = (request.body ?? {}) as MessageRequestBody;
    const reply = this.nextReply(request) ?? UNSCRIPTED;
    const id = `msg_standin_${++this.served}`;
    // The reply's headers come last, so a script can replace "request-id" with its own.
    const headers = { "request-id": requestId, ...reply.headers };
    const delayMs = reply.delayMs;
    if (reply.kind === "http_error") {
      return answerJson(exchange, {
        status: reply.status,
        body: errorBody(reply.status, reply.errorType, reply.message, requestId),
        headers,
        delayMs,
      });
    }
    // Sent as a stream whether or not the request asked for one. `headers` follows the spread so
    // that the merged set, not the reply's own, is used.
    if (reply.kind === "events") return sendEvents(exchange, reply.events, { ...reply, headers });
    const model = reply.model ?? body.model ?? "claude-stand-in-large";
    if (reply.kind === "stream_error") {
      if (body.stream) return sendEvents(exchange, this.streamErrorEvents(id, model, reply), { ...reply, headers });
      // Asked without streaming, the same failure comes as the HTTP error the API would send.
      const errorType = reply.errorType ?? "overloaded_error";
      // Searches the table backwards: "rate_limit_error" gives 429, the default "overloaded_error"
      // 529, and a type not listed 500.
      const status = Number(Object.entries(ERROR_TYPES).find(([, type]) => type === errorType)?.[0] ?? 500);
      return answerJson(exchange, {
        status,
        body: errorBody(status, errorType, reply.message ?? "Overloaded", requestId),
        headers,
        delayMs,
      });
    }
    const message = asMessage(reply);
    if (!body.stream)
      return answerJson(exchange, { status: 200, body: this.wholeMessage(id, model, message), headers, delayMs });
    return sendEvents(exchange, this.messageEvents(id, model, message), { ...reply, headers });
  }

  /**
   * The counterpart of `messageEvents` without a stream: pieces are joined, and the tool ids,
   * thinking signature and stop reason follow the same rules, so both forms describe the same
   * answer. Keep the two in step.
   */
  private wholeMessage(id: string, model: string, reply: MessageReply) {
    const content = reply.content.map((block, index) => {
      if (block.type === "text") return { type: "text", text: chunks(block.text).join("") };
      if (block.type === "thinking")
        return { type: "thinking", thinking: chunks(block.thinking).join(""), signature: "stand-in" };
      return {
        type: "tool_use",
        id: block.id ?? `toolu_standin_${this.served}_${index}`,
        name: block.name,
        input: block.input,
      };
    });
    return {
      id,
      type: "message",
      role: "assistant",
      model,
      content,
      stop_reason: reply.stopReason ?? "end_turn",
      stop_sequence: null,
      usage: usageOf(reply.usage),
    };
  }

  /**
   * Each block's index is its place in `content`, and its events are finished before the next
   * block starts. The final output count comes only in `message_delta`, after the blocks.
   */
  private messageEvents(id: string, model: string, reply: MessageReply): SseEvent[] {
    const usage = usageOf(reply.usage);
    const events = this.openingEvents(id, model, usage);
    reply.content.forEach((block, index) => events.push(...this.blockEvents(block, index)));
    events.push(
      ev("message_delta", {
        type: "message_delta",
        delta: { stop_reason: reply.stopReason ?? "end_turn", stop_sequence: null },
        usage: { output_tokens: usage.output_tokens },
      }),
      ev("message_stop", { type: "message_stop" }),
    );
    return events;
  }

  /**
   * Ends with the error event, with no `message_delta` or `message_stop` after it. If there is a
   * text, its block is opened and gets one delta but is never closed, so the client is cut off in
   * the middle of a block.
   */
  private streamErrorEvents(
    id: string,
    model: string,
    reply: Extract<AnthropicReply, { kind: "stream_error" }>,
  ): SseEvent[] {
    const events = this.openingEvents(id, model, usageOf(reply.usage));
    if (reply.text) {
      events.push(
        ev("content_block_start", { type: "content_block_start", index: 0, content_block: { type: "text", text: "" } }),
      );
      events.push(
        ev("content_block_delta", {
          type: "content_block_delta",
          index: 0,
          delta: { type: "text_delta", text: reply.text },
        }),
      );
    }
    const errorType = reply.errorType ?? "overloaded_error";
    events.push(ev("error", { type: "error", error: { type: errorType, message: reply.message ?? "Overloaded" } }));
    return events;
  }

  /**
   * The message opens with no content or stop reason and an output count of 1, whatever the usage
   * says; `messageEvents` sends the real count at the end.
   */
  private openingEvents(id: string, model: string, usage: ReturnType<typeof usageOf>): SseEvent[] {
    const message = {
      id,
      type: "message",
      role: "assistant",
      model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { ...usage, output_tokens: 1 },
    };
    return [ev("message_start", { type: "message_start", message }), ev("ping", { type: "ping" })];
  }

  /**
   * A block starts empty and its content arrives only through deltas, so a client that reads just
   * the start event sees no text and no arguments.
   */
  private blockEvents(block: AnthropicBlock, index: number): SseEvent[] {
    const start = (content_block: object) =>
      ev("content_block_start", { type: "content_block_start", index, content_block });
    const delta = (d: object) => ev("content_block_delta", { type: "content_block_delta", index, delta: d });
    const stop = ev("content_block_stop", { type: "content_block_stop", index });
    if (block.type === "text") {
      return [
        start({ type: "text", text: "" }),
        ...chunks(block.text).map((text) => delta({ type: "text_delta", text })),
        stop,
      ];
    }
    // The signature follows the thinking text as a delta of its own, with the same value that
    // `wholeMessage` gives.
    if (block.type === "thinking") {
      return [
        start({ type: "thinking", thinking: "", signature: "" }),
        ...chunks(block.thinking).map((thinking) => delta({ type: "thinking_delta", thinking })),
        delta({ type: "signature_delta", signature: "stand-in" }),
        stop,
      ];
    }
    // Arguments arrive as JSON text in pieces, as the API sends them.
    const json = JSON.stringify(block.input);
    // For {"a":1}, 7 characters, the cut is at 4: the pieces are {"a" and :1}. Neither parses
    // alone, so the client has to join them before reading the arguments.
    const cut = Math.ceil(json.length / 2);
    const id = block.id ?? `toolu_standin_${this.served}_${index}`;
    return [
      start({ type: "tool_use", id, name: block.name, input: {} }),
      delta({ type: "input_json_delta", partial_json: json.slice(0, cut) }),
      delta({ type: "input_json_delta", partial_json: json.slice(cut) }),
      stop,
    ];
  }
}

/**
 * The callers repeat the event's name as `type` in the data; keep the two equal.
 */
function ev(event: string, data: object): SseEvent {
  return { event, data };
}
