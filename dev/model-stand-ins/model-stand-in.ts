// What the two stand-in model servers share: an HTTP server on 127.0.0.1, a record of every
// request, a queue of scripted replies, and a Server-Sent Events writer that can be slowed,
// stalled or cut off so tests can drive an agent through its failure paths.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { promisify } from "node:util";
import zlib from "node:zlib";

export interface ModelRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** Parsed JSON when the body is JSON, the raw text otherwise, undefined without a body. */
  body: unknown;
  /** Set when the answer did not complete: the client went away, or a scripted cut ended it. */
  disconnected: boolean;
}

/** How a streamed reply is paced. Every member is optional; without any the stream is immediate. */
export interface StreamPacing {
  /** Wait this long before sending the response head. */
  delayMs?: number;
  /** Wait this long after each event. */
  eventDelayMs?: number;
  /** Send this many events, then stop: the stream breaks off (see `cutStyle`). */
  cutAfterEvents?: number;
  /** "reset" (default) destroys the connection; "eof" ends the body cleanly but too early. */
  cutStyle?: "reset" | "eof";
  /** Send this many events, then nothing more until the client leaves or the server closes. */
  stallAfterEvents?: number;
  /** Extra response headers. */
  headers?: Record<string, string>;
}

export interface SseEvent {
  event?: string;
  data: unknown;
}

/** A scripted reply, or a function that builds one from the request it answers. */
export type Scripted<R> = R | ((request: ModelRequest) => R);

export interface Exchange {
  request: ModelRequest;
  res: http.ServerResponse;
  /** Fires when the client leaves or the server closes. */
  signal: AbortSignal;
}

const decoders: Record<string, (data: Buffer) => Promise<Buffer>> = {
  gzip: promisify(zlib.gunzip),
  deflate: promisify(zlib.inflate),
  br: promisify(zlib.brotliDecompress),
};

/** Resolves true after `ms`, or false as soon as `signal` fires; leaves no timer behind. */
export function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve(true);
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.destroyed) return;
  res.writeHead(status, { "content-type": "application/json", ...headers });
  res.end(JSON.stringify(body));
}

/** Answers with one JSON body after `delayMs`, unless the client left meanwhile. */
export async function answerJson(
  exchange: Exchange,
  answer: { status: number; body: unknown; headers?: Record<string, string>; delayMs?: number },
): Promise<void> {
  if (answer.delayMs && !(await pause(answer.delayMs, exchange.signal))) return;
  sendJson(exchange.res, answer.status, answer.body, answer.headers);
}

/** Writes `events` as a text/event-stream response, paced as asked. */
export async function sendEvents(exchange: Exchange, events: SseEvent[], pacing: StreamPacing): Promise<void> {
  const { res, signal } = exchange;
  if (pacing.delayMs && !(await pause(pacing.delayMs, signal))) return;
  if (res.destroyed) return;
  res.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-cache",
    connection: "keep-alive",
    ...pacing.headers,
  });
  res.flushHeaders();
  // One step past the last event, so a cut or stall may also come after every event was sent.
  for (let index = 0; index <= events.length; index++) {
    if (index === pacing.cutAfterEvents) {
      if (pacing.cutStyle === "eof") res.end();
      else res.destroy();
      return;
    }
    if (index === pacing.stallAfterEvents) return untilAborted(signal);
    const item = events[index];
    if (item === undefined || res.destroyed) break;
    const head = item.event === undefined ? "" : `event: ${item.event}\n`;
    res.write(`${head}data: ${JSON.stringify(item.data)}\n\n`);
    if (pacing.eventDelayMs && !(await pause(pacing.eventDelayMs, signal))) return;
  }
  res.end();
}

function untilAborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
}

/**
 * The HTTP side of a stand-in: listening, recording, the reply queue, closing. Subclasses
 * route each request and render replies in their provider's wire format.
 */
export abstract class ModelStandIn<R> {
  readonly requests: ModelRequest[] = [];
  readonly origin: string;
  private readonly queue: Scripted<R>[] = [];
  private standing: Scripted<R> | undefined;
  private readonly live = new Set<AbortController>();

  protected constructor(private readonly server: http.Server) {
    const { port } = server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
    server.on("request", (req, res) => void this.receive(req, res));
  }

  protected static async listen(): Promise<http.Server> {
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    return server;
  }

  /** Queues replies; each model request takes the next one in order. */
  enqueue(...replies: Scripted<R>[]): this {
    this.queue.push(...replies);
    return this;
  }

  /** The reply for every model request once the queue is empty (by default an HTTP 500). */
  replyAlways(reply: Scripted<R>): this {
    this.standing = reply;
    return this;
  }

  /** How many queued replies have not been used yet. */
  get pending(): number {
    return this.queue.length;
  }

  requestsTo(method: string, path: string): ModelRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  /** Stops every stream in progress, drops every connection and stops listening. */
  async close(): Promise<void> {
    for (const controller of this.live) controller.abort();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The next scripted reply for a model request, or undefined when nothing is scripted. */
  protected nextReply(request: ModelRequest): R | undefined {
    const scripted = this.queue.shift() ?? this.standing;
    if (scripted === undefined) return undefined;
    return typeof scripted === "function" ? (scripted as (request: ModelRequest) => R)(request) : scripted;
  }

  protected abstract route(exchange: Exchange): Promise<void>;

  private async receive(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", this.origin);
    const request: ModelRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: undefined,
      disconnected: false,
    };
    const controller = new AbortController();
    this.live.add(controller);
    // The response closes when it was sent in full or when the client went away first.
    res.on("close", () => {
      if (!res.writableFinished) request.disconnected = true;
      controller.abort();
      this.live.delete(controller);
    });
    try {
      request.body = await readBody(req);
      this.requests.push(request);
      await this.route({ request, res, signal: controller.signal });
    } catch (error) {
      sendJson(res, 500, { error: { type: "stand_in_failure", message: String(error) } });
    }
  }
}

async function readBody(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  let raw: Buffer = Buffer.concat(chunks);
  const encoding = req.headers["content-encoding"];
  if (encoding) {
    const decode = decoders[encoding];
    if (!decode) throw new Error(`the stand-in cannot read a ${encoding} request body`);
    raw = await decode(raw);
  }
  const text = raw.toString("utf8");
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
