// The client of the web service's desktop API, bound to one origin and one desktop session.
import * as z from "zod";
import type { AgentId } from "../../shared/api.js";
import { runErrors } from "../../shared/messages.js";
import type { ServiceClient } from "../agents/session.js";
import { isRunError, RunError } from "../failures/index.js";
import { forwardedObjectSchema, type JsonObject, type TokenUsage } from "./run-types.js";

export const DEFAULT_TIMEOUT_MS = 15_000;
export const START_TIMEOUT_MS = 60_000;

/** Hosts on which plain HTTP is allowed: only this machine, never a network address. */
const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export const RUNS_PATH = "/api/desktop/conversations/runs";

// "." and ".." stay themselves when percent-encoded, and URL parsing collapses them (and their
// encoded forms) into another endpoint; a lone surrogate cannot be encoded at all.
const UNUSABLE_SEGMENT = /^\.{1,2}$|\p{Cs}/u;

/** An id from the service that a request path may carry: not a dot segment, and encodable. */
export const serviceIdSchema = z.string().min(1).refine((id) => !UNUSABLE_SEGMENT.test(id));

/** The id as one percent-encoded path segment; an id no path can carry is a malformed answer. */
export function pathSegment(id: string): string {
  if (UNUSABLE_SEGMENT.test(id)) throw new RunError(runErrors.serverInvalidAnswer);
  return encodeURIComponent(id);
}

export const completePath = (runId: string) => `${RUNS_PATH}/${pathSegment(runId)}/complete`;

export interface DesktopServerOptions {
  /** Limit of a request unless the caller gives one. */
  timeoutMs?: number;
  /** Limit of each attempt to start a conversation run. */
  startTimeoutMs?: number;
}

/** Body of 401, 403 and 422 answers, when the service gives one. */
export const errorDetailSchema = z.lazy(() => z.object({ detail: z.string() }));

export interface StartRequest {
  conversation_id: string | null;
  question: string;
  sources: unknown;
  agent: AgentId;
  model: string | null;
  focus?: "meetings";
  workspace_id?: string;
  /** Both attempts of one start carry the same key, so the service can tell a retry. */
  request_key: string;
}

export const startResponseSchema = z.lazy(() =>
  z.object({
    conversation_id: z.string().min(1),
    run_id: serviceIdSchema,
    instructions: z.string(),
    material: z.string().nullable(),
    history: z.array(z.object({ role: z.string(), content: z.string() })),
    question: z.string(),
  }),
);
export type StartResponse = z.infer<typeof startResponseSchema>;

export interface CompleteRequest {
  answer: string;
  status: "completed" | "cancelled" | "failed";
  usage: TokenUsage | null;
  model?: string;
  error: string | null;
}

const completeResponseSchema = z.lazy(() => z.object({ message: forwardedObjectSchema }));

/** The origin of `origin`, refused unless it is HTTPS or plain HTTP on this machine. */
export function acceptedOrigin(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch (error) {
    throw new RunError(runErrors.httpsRequired, { cause: error });
  }
  const local = url.protocol === "http:" && LOCAL_HOSTS.has(url.hostname);
  if (url.protocol !== "https:" && !local) throw new RunError(runErrors.httpsRequired);
  return url.origin;
}

/** The body as JSON; a body that cannot be read or parsed counts as none. */
export async function readJsonBody(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return undefined;
  }
}

/** Drops a body the caller has no use for. */
export async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => {});
}

export class DesktopServer implements ServiceClient {
  readonly origin: string;
  private readonly timeoutMs: number;
  private readonly startTimeoutMs: number;

  constructor(
    origin: string,
    private readonly sessionId: string,
    options: DesktopServerOptions = {},
  ) {
    this.origin = acceptedOrigin(origin);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.startTimeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
  }

  /**
   * Sends a GET (no body) or a POST of `body` as JSON and reads the whole answer within the
   * time limit. Answers any status but 401 and 403, which fail as refused sessions.
   */
  async request(path: string, body: unknown, signal?: AbortSignal, timeoutMs = this.timeoutMs): Promise<Response> {
    const url = new URL(path, this.origin);
    // The session cookie goes to the configured origin and nowhere else.
    if (url.origin !== this.origin) throw new Error(`The desktop API path ${path} leaves the service's origin.`);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new DOMException(`No answer within ${timeoutMs} ms`, "TimeoutError")), timeoutMs);
    const forward = () => controller.abort(signal?.reason);
    if (signal?.aborted) forward();
    else signal?.addEventListener("abort", forward, { once: true });
    let response: Response;
    try {
      const hasBody = body !== null && body !== undefined;
      // Node's fetch honours `cache` though its type declarations leave it out.
      const init: RequestInit & { cache: "no-store" } = {
        method: hasBody ? "POST" : "GET",
        headers: {
          Cookie: `halvo_sid=${this.sessionId}`,
          "X-Halvo-Origin": "desktop",
          ...(hasBody ? { "Content-Type": "application/json" } : {}),
        },
        ...(hasBody ? { body: JSON.stringify(body) } : {}),
        cache: "no-store",
        // A redirect could carry the session elsewhere: it fails the request instead.
        redirect: "error",
        signal: controller.signal,
      };
      response = await fetch(url, init);
      // Reading a copy to the end keeps the whole body inside the limit; the returned response
      // then reads it from memory.
      await response.clone().arrayBuffer();
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      throw new RunError(runErrors.serverUnreachable, { cause: error });
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", forward);
    }
    if (response.status === 401 || response.status === 403) {
      const detail = errorDetailSchema.safeParse(await readJsonBody(response));
      const disabled = detail.success && detail.data.detail === "desktop_agents_disabled";
      throw new RunError(disabled ? runErrors.agentsDisabledForTeam : runErrors.sessionRequired);
    }
    return response;
  }

  /** The body of a success answer, checked against `form`. */
  async json<T extends z.ZodType>(response: Response, form: T): Promise<z.infer<T>> {
    if (response.status < 200 || response.status > 299) {
      await discardBody(response);
      throw new RunError(runErrors.serverStatus(response.status));
    }
    const parsed = form.safeParse(await readJsonBody(response));
    if (!parsed.success) throw new RunError(runErrors.serverInvalidAnswer);
    return parsed.data;
  }

  /**
   * Starts a conversation run. An attempt that could not reach the service is sent once more
   * with the same body (and so the same request key); an error status is never retried.
   */
  async start(request: StartRequest): Promise<StartResponse> {
    let response: Response;
    try {
      response = await this.request(RUNS_PATH, request, undefined, this.startTimeoutMs);
    } catch (error) {
      if (!isRunError(error) || error.code !== runErrors.serverUnreachable.code) throw error;
      response = await this.request(RUNS_PATH, request, undefined, this.startTimeoutMs);
    }
    return this.json(response, startResponseSchema);
  }

  /** Stores the run's outcome; answers the stored message for the page. */
  async complete(runId: string, request: CompleteRequest): Promise<JsonObject> {
    const response = await this.request(completePath(runId), request);
    return (await this.json(response, completeResponseSchema)).message;
  }
}
