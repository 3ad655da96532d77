// A stand-in for the OpenAI Responses API on 127.0.0.1, which Codex reaches as a custom model
// provider (`base_url` = origin + "/v1", `wire_api` = "responses"). `POST /v1/responses` with
// `"stream": true` answers in the API's Server-Sent Events form, each event named by its `type`
// and numbered by `sequence_number`: `response.created`, `response.in_progress`, per output item
// `response.output_item.added`, then for a message `response.content_part.added`,
// `response.output_text.delta`..., `response.output_text.done`, `response.content_part.done`, and
// for a function call `response.function_call_arguments.delta`/`.done`, then
// `response.output_item.done`; the stream ends with `response.completed` (with `usage`) or
// `response.failed` (with `error.code`). Failed requests get {"error":{"message","type","code"}}
// with the HTTP status. `GET /v1/models` lists the stand-in's models. Codex 0.177.3 sends only
// streaming response requests to a provider configured this way.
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
 * Text given as a list is streamed piece by piece, and `arguments` given as a string goes out
 * unchanged, so a test can send text that is not valid JSON. Without `callId` the call gets an id
 * built from the request and item numbers.
 */
export type ResponsesItem =
  | { type: "message"; text: string | string[]; phase?: "commentary" | "final_answer" }
  | { type: "function_call"; name: string; arguments: Record<string, unknown> | string; callId?: string };

export interface ResponsesUsage {
  input_tokens?: number;
  cached_tokens?: number;
  output_tokens?: number;
  reasoning_tokens?: number;
}

/**
 * The cut, stall and per-event delay settings only matter when the request asks for a stream;
 * otherwise answer() sends one JSON body and passes on just `delayMs` and `headers` from the
 * pacing.
 */
interface Streamed extends StreamPacing {
  usage?: ResponsesUsage;
  /** The model named in the answer; the requested model by default. */
  model?: string;
}

/** One answer to one model request. Text given as a list streams as one delta per item. */
export type ResponsesReply =
  | ({ kind: "output"; items: ResponsesItem[] } & Streamed)
  | ({ kind: "text"; text: string | string[]; phase?: "commentary" | "final_answer" } & Streamed)
  | ({
      kind: "function_call";
      name: string;
      arguments: Record<string, unknown> | string;
      callId?: string;
      text?: string;
    } & Streamed)
  | {
      kind: "http_error";
      status: number;
      errorType?: string;
      code?: string | null;
      message?: string;
      headers?: Record<string, string>;
      delayMs?: number;
    }
  | ({ kind: "failed"; code?: string; message?: string; text?: string } & Streamed)
  | ({ kind: "events"; events: SseEvent[] } & StreamPacing);

export const STAND_IN_CODEX_MODEL = "stand-in-model";

/**
 * Used when neither a queued nor a standing reply exists, so a test that scripted too few replies
 * gets an error that says so instead of a request that hangs.
 */
const UNSCRIPTED: ResponsesReply = {
  kind: "http_error",
  status: 500,
  errorType: "server_error",
  message: "the stand-in model server has no scripted reply for this request",
};

type OutputReply = Extract<ResponsesReply, { kind: "output" }>;

/**
 * Reduces the three successful kinds to one list of items, so the code that builds events and JSON
 * bodies handles a single shape. Pacing, usage and model are carried over unchanged.
 */
function asOutput(reply: Extract<ResponsesReply, { kind: "output" | "text" | "function_call" }>): OutputReply {
  switch (reply.kind) {
    case "output":
      return reply;
    case "text":
      return { ...reply, kind: "output", items: [{ type: "message", text: reply.text, phase: reply.phase }] };
    case "function_call": {
      const { name, arguments: args, callId, text, ...rest } = reply;
      // Lead text becomes item 0 and the call item 1; with missing or empty text the call itself
      // is item 0, which also changes the index in its generated ids.
      const lead: ResponsesItem[] = text ? [{ type: "message", text }] : [];
      return { ...rest, kind: "output", items: [...lead, { type: "function_call", name, arguments: args, callId }] };
    }
  }
}

function failureOf(reply: Extract<ResponsesReply, { kind: "failed" }>) {
  return { code: reply.code ?? "server_error", message: reply.message ?? "The stand-in failed the response." };
}

/**
 * Joins without a separator, so list pieces must carry their own spaces: ["Hello ", "world"] gives
 * "Hello world".
 */
const joined = (text: string | string[]): string => (typeof text === "string" ? text : text.join(""));

/**
 * The cached and reasoning counts are details of the input and output counts and are not added to
 * the total: 120 in and 24 out give 144, and no usage at all gives 10 + 5 = 15. An explicit 0 is
 * kept, because only missing values take the defaults.
 */
function usageOf(usage: ResponsesUsage | undefined) {
  const input = usage?.input_tokens ?? 10;
  const output = usage?.output_tokens ?? 5;
  return {
    input_tokens: input,
    input_tokens_details: { cached_tokens: usage?.cached_tokens ?? 0 },
    output_tokens: output,
    output_tokens_details: { reasoning_tokens: usage?.reasoning_tokens ?? 0 },
    total_tokens: input + output,
  };
}

/** The `function_call_output` items a request carries, with their output as text. */
export function functionCallOutputs(request: ModelRequest): { callId: string; output: string }[] {
  // A request without a body, or whose body was not JSON and stayed raw text, has no `input` and
  // yields an empty list.
  const body = request.body as { input?: Record<string, unknown>[] } | undefined;
  return (body?.input ?? [])
    .filter((item) => item.type === "function_call_output")
    .map((item) => {
      // The output may be a plain string, a list of parts whose texts are joined (a part without
      // text counts as empty), or another value, which is rendered as JSON.
      const output = item.output;
      const text = Array.isArray(output)
        ? (output as { text?: string }[]).map((part) => part.text ?? "").join("")
        : typeof output === "string"
          ? output
          : JSON.stringify(output);
      return { callId: String(item.call_id), output: text };
    });
}

export class OpenAIStandIn extends ModelStandIn<ResponsesReply> {
  /**
   * Counts the model requests answered, errors included. The number goes into the request,
   * response, item and call ids, which keeps generated ids distinct between the answers of one
   * instance.
   */
  private served = 0;

  /**
   * The server must be listening before the constructor runs, because the base class reads the
   * assigned port there to build `origin`.
   */
  static async start(): Promise<OpenAIStandIn> {
    return new OpenAIStandIn(await ModelStandIn.listen());
  }

  /** The model provider's `base_url` for Codex. */
  get baseUrl(): string {
    return `${this.origin}/v1`;
  }

  responseRequests(): ModelRequest[] {
    // Requests are recorded before they are routed, so this also includes those answered with an
    // error or cut off midway.
    return this.requestsTo("POST", "/v1/responses");
  }

  protected async route(exchange: Exchange): Promise<void> {
    const { request, res } = exchange;
    // The path excludes the query string, so parameters do not affect the match. A request that
    // ends in the 404 below is still recorded but uses up no scripted reply.
    const key = `${request.method} ${request.path}`;
    if (key === "POST /v1/responses") return this.answer(exchange);
    if (key === "GET /v1/models") {
      return sendJson(res, 200, {
        object: "list",
        data: [{ id: STAND_IN_CODEX_MODEL, object: "model", created: 1767225600, owned_by: "stand-in" }],
      });
    }
    sendJson(res, 404, {
      error: { message: `the stand-in does not serve ${key}`, type: "invalid_request_error", param: null, code: null },
    });
  }

  private async answer(exchange: Exchange): Promise<void> {
    const { request } = exchange;
    const body = (request.body ?? {}) as { model?: string; stream?: boolean };
    // Call this once per request, since it removes the reply from the queue. Nothing is awaited
    // between here and the counter, so `n` follows the order in which replies were taken even when
    // requests overlap.
    const reply = this.nextReply(request) ?? UNSCRIPTED;
    const n = ++this.served;
    const requestId = `req_standin_${n}`;
    // Scripted headers come last, so a reply can replace the generated request id.
    const headers = { "x-request-id": requestId, ...reply.headers };
    const delayMs = reply.delayMs;
    if (reply.kind === "http_error") {
      const error = {
        message: reply.message ?? `stand-in error ${reply.status}`,
        type: reply.errorType ?? "invalid_request_error",
        param: null,
        code: reply.code ?? null,
      };
      return answerJson(exchange, { status: reply.status, body: { error }, headers, delayMs });
    }
    // Scripted events go out as written, without added `type` or `sequence_number`, and whether or
    // not the request asked for a stream. `headers` must follow the spread, or the reply's own
    // headers would displace the merged ones and lose the request id.
    if (reply.kind === "events") return sendEvents(exchange, reply.events, { ...reply, headers });
    const base = {
      id: `resp_standin_${n}`,
      object: "response",
      created_at: Math.floor(Date.now() / 1000),
      model: reply.model ?? body.model ?? STAND_IN_CODEX_MODEL,
    };
    // Numbering starts at 0 for each response and follows list order. The event's data is spread
    // last, so a `type` or `sequence_number` already in it would win.
    let sequence = 0;
    const numbered = (events: SseEvent[]) =>
      events.map(({ event, data }) => ({
        event,
        data: { type: event, sequence_number: sequence++, ...(data as object) },
      }));
    // A failed response is still HTTP 200 in both forms; the failure shows only in the events or
    // the body. For a refusal by status code, script an `http_error`.
    if (reply.kind === "failed") {
      if (body.stream) return sendEvents(exchange, numbered(this.failedEvents(base, reply, n)), { ...reply, headers });
      return answerJson(exchange, {
        status: 200,
        body: { ...base, status: "failed", output: [], error: failureOf(reply), usage: null },
        headers,
        delayMs,
      });
    }
    const output = asOutput(reply);
    if (!body.stream) {
      const items = output.items.map((item, index) => this.finishedItem(item, n, index));
      return answerJson(exchange, {
        status: 200,
        body: { ...base, status: "completed", output: items, usage: usageOf(output.usage) },
        headers,
        delayMs,
      });
    }
    return sendEvents(exchange, numbered(this.outputEvents(base, output, n)), { ...reply, headers });
  }

  /**
   * Builds the whole list up front and leaves timing to sendEvents, so `cutAfterEvents` and
   * `stallAfterEvents` count entries of this list. A single message with string text makes 9
   * events: 2 opening, 6 for the item, 1 closing. Cutting after 4 therefore stops just before the
   * text delta, and after 5 just behind it.
   */
  private outputEvents(base: object, reply: OutputReply, n: number): SseEvent[] {
    const events = [ev("response.created", { response: { ...base, status: "in_progress", output: [] } })];
    events.push(ev("response.in_progress", { response: { ...base, status: "in_progress", output: [] } }));
    const done = reply.items.map((item, index) => {
      // Both calls get the same `n` and `index`, so the item in the closing event has the same ids
      // as the one streamed before it.
      events.push(...this.itemEvents(item, n, index));
      return this.finishedItem(item, n, index);
    });
    events.push(
      ev("response.completed", {
        response: { ...base, status: "completed", output: done, usage: usageOf(reply.usage) },
      }),
    );
    return events;
  }

  private failedEvents(base: object, reply: Extract<ResponsesReply, { kind: "failed" }>, n: number): SseEvent[] {
    const events = [ev("response.created", { response: { ...base, status: "in_progress", output: [] } })];
    // The first three events open the item, open its text part and deliver the whole text as one
    // delta. Dropping the rest leaves the message unfinished when the failure arrives.
    if (reply.text) events.push(...this.itemEvents({ type: "message", text: reply.text }, n, 0).slice(0, 3));
    events.push(
      ev("response.failed", {
        response: { ...base, status: "failed", output: [], error: failureOf(reply), usage: null },
      }),
    );
    return events;
  }

  /**
   * Ids depend only on the request number and the item's position, so repeated calls for one item
   * agree: the second request's first call is `call_standin_2_0` unless the script names an id.
   */
  private finishedItem(item: ResponsesItem, n: number, index: number) {
    if (item.type === "message") {
      return {
        id: `msg_standin_${n}_${index}`,
        type: "message",
        status: "completed",
        role: "assistant",
        ...(item.phase ? { phase: item.phase } : {}),
        content: [{ type: "output_text", text: joined(item.text), annotations: [] }],
      };
    }
    return {
      id: `fc_standin_${n}_${index}`,
      type: "function_call",
      status: "completed",
      call_id: item.callId ?? `call_standin_${n}_${index}`,
      name: item.name,
      arguments: typeof item.arguments === "string" ? item.arguments : JSON.stringify(item.arguments),
    };
  }

  /**
   * The opening event carries the finished item with its content or arguments emptied, the deltas
   * then fill it, and the last event repeats it complete.
   */
  private itemEvents(item: ResponsesItem, n: number, index: number): SseEvent[] {
    const finished = this.finishedItem(item, n, index);
    const where = { item_id: finished.id, output_index: index };
    if (item.type === "message") {
      const text = joined(item.text);
      // A plain string makes exactly one delta, even when empty; an empty list makes none, though
      // the part is still opened and closed.
      const pieces = typeof item.text === "string" ? [item.text] : item.text;
      const part = { type: "output_text", text: "", annotations: [] };
      return [
        ev("response.output_item.added", {
          output_index: index,
          item: { ...finished, status: "in_progress", content: [] },
        }),
        ev("response.content_part.added", { ...where, content_index: 0, part }),
        ...pieces.map((delta) => ev("response.output_text.delta", { ...where, content_index: 0, delta })),
        ev("response.output_text.done", { ...where, content_index: 0, text }),
        ev("response.content_part.done", { ...where, content_index: 0, part: { ...part, text } }),
        ev("response.output_item.done", { output_index: index, item: finished }),
      ];
    }
    const args = (finished as { arguments: string }).arguments;
    // Splits the arguments in two so that clients have to join deltas before parsing.
    // `{"query":"budget"}` has 18 characters and is sent as `{"query":` and `"budget"}`. With one
    // character or none, the second delta is empty.
    const cut = Math.ceil(args.length / 2);
    return [
      ev("response.output_item.added", {
        output_index: index,
        item: { ...finished, status: "in_progress", arguments: "" },
      }),
      ev("response.function_call_arguments.delta", { ...where, delta: args.slice(0, cut) }),
      ev("response.function_call_arguments.delta", { ...where, delta: args.slice(cut) }),
      ev("response.function_call_arguments.done", { ...where, arguments: args }),
      ev("response.output_item.done", { output_index: index, item: finished }),
    ];
  }
}

/**
 * The name is given once here; numbered() later copies it into the data as `type`.
 */
function ev(event: string, data: object): SseEvent {
  return { event, data };
}
