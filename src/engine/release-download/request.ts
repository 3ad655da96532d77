// Every network request of the release download: one proxy-aware client per process, no
// credentials or cookies, redirects followed by hand only within a fixed set of origins, and one
// time limit that covers the whole exchange, the body included.
import type { IncomingHttpHeaders } from "node:http";
import type { Readable } from "node:stream";
import type * as UndiciModule from "undici";
import type { Dispatcher } from "undici";
import {
  CODEX_DOWNLOADS_PATH,
  MAX_DOCUMENT_BYTES,
  MAX_REQUESTS,
  REDIRECT_STATUSES,
  releaseFailures,
  USER_AGENT,
} from "./constants.js";
import type { ReleaseSources } from "./sources.js";
import { ReleaseError } from "./failure.js";

export type ProxyVariables = Readonly<Record<string, string | undefined>>;

/** A 2xx answer whose body is still to be read; `close` must be called once it is done with. */
export interface ReleaseResponse {
  readonly url: string;
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Readable;
  /** Fires when the exchange's time limit passes; its reason is the time-out error. */
  readonly signal: AbortSignal;
  close(): void;
}

const setValue = (variables: ProxyVariables, ...names: string[]) =>
  names.map((name) => variables[name]).find((value) => value !== undefined && value !== "");

/**
 * The proxies of the standard variables: HTTPS through its own proxy, else through the plain-HTTP
 * one, which is the first of http_proxy, HTTP_PROXY, all_proxy and ALL_PROXY that is set.
 */
type Undici = typeof UndiciModule;

/**
 * The HTTP client, loaded on first use: it is large and only downloads need it. It is a CommonJS
 * package, which the engine's bundle hands over as the default export.
 */
async function loadUndici(): Promise<Undici> {
  const loaded = (await import("undici")) as Undici & { default?: Undici };
  return loaded.default ?? loaded;
}

export async function proxyAgent(variables: ProxyVariables): Promise<Dispatcher> {
  const { EnvHttpProxyAgent } = await loadUndici();
  // Empty texts, not undefined: the agent would otherwise read this process's own variables.
  const httpProxy = setValue(variables, "http_proxy", "HTTP_PROXY", "all_proxy", "ALL_PROXY") ?? "";
  return new EnvHttpProxyAgent({
    httpProxy,
    httpsProxy: setValue(variables, "https_proxy", "HTTPS_PROXY") ?? httpProxy,
    noProxy: setValue(variables, "no_proxy", "NO_PROXY") ?? "",
  });
}

const hasBody = (status: number, headers: IncomingHttpHeaders) =>
  status !== 204 && status !== 205 && headers["content-length"] !== "0";

export class ReleaseRequester {
  private agent: Promise<Dispatcher> | undefined;

  constructor(
    private readonly sources: ReleaseSources,
    private readonly proxyVariables: ProxyVariables,
  ) {}

  /** The origins a redirect from `url` may lead to, fixed before the first hop. */
  allowedOrigins(url: URL): ReadonlySet<string> {
    const codex = url.href.startsWith(this.sources.github + CODEX_DOWNLOADS_PATH);
    return new Set(codex ? this.sources.codexDownloads : [url.origin]);
  }

  async request(address: string, timeoutMs: number): Promise<ReleaseResponse> {
    this.agent ??= proxyAgent(this.proxyVariables);
    const [{ request: undiciRequest }, dispatcher] = await Promise.all([loadUndici(), this.agent]);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new ReleaseError(releaseFailures.timedOut)), timeoutMs);
    let url = new URL(address);
    const allowed = this.allowedOrigins(url);
    try {
      for (let sent = 0; sent < MAX_REQUESTS; sent++) {
        const { statusCode, headers, body } = await undiciRequest(url, {
          method: "GET",
          dispatcher,
          signal: controller.signal,
          headers: { "user-agent": USER_AGENT },
        });
        if (statusCode >= 200 && statusCode < 300 && hasBody(statusCode, headers)) {
          const close = () => {
            clearTimeout(timer);
            discard(body);
          };
          return { url: url.href, status: statusCode, headers, body, signal: controller.signal, close };
        }
        discard(body);
        const location = headers.location;
        if (!REDIRECT_STATUSES.has(statusCode) || typeof location !== "string") {
          throw new ReleaseError(releaseFailures.unavailable);
        }
        url = redirectTarget(location, url, allowed);
      }
      throw new ReleaseError(releaseFailures.tooManyRedirects);
    } catch (error) {
      clearTimeout(timer);
      throw controller.signal.aborted ? (controller.signal.reason as Error) : error;
    }
  }

  /** A whole document as text, within its time limit and the size limit of documents. */
  async text(address: string, timeoutMs: number): Promise<string> {
    const response = await this.request(address, timeoutMs);
    try {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of response.body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > MAX_DOCUMENT_BYTES) throw new ReleaseError(releaseFailures.documentTooLarge);
        chunks.push(chunk);
      }
      return Buffer.concat(chunks).toString("utf8");
    } catch (error) {
      throw timedOutOr(response, error);
    } finally {
      response.close();
    }
  }

  async json(address: string, timeoutMs: number): Promise<unknown> {
    return JSON.parse(await this.text(address, timeoutMs));
  }

  /** Closes the client's connections; a later request opens new ones. */
  async close(): Promise<void> {
    const agent = this.agent;
    this.agent = undefined;
    await (await agent)?.close();
  }
}

/** Drops a body without reading it; the abort it reports is expected. */
function discard(body: Readable): void {
  body.on("error", () => {});
  body.destroy();
}

function redirectTarget(location: string, from: URL, allowed: ReadonlySet<string>): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new ReleaseError(releaseFailures.untrustedRedirect);
  }
  if (next.username !== "" || next.password !== "" || !allowed.has(next.origin)) {
    throw new ReleaseError(releaseFailures.untrustedRedirect);
  }
  return next;
}

/** The time-out itself when the exchange's limit ended the reading, else the error as it is. */
export const timedOutOr = (response: ReleaseResponse, error: unknown): unknown =>
  response.signal.aborted ? response.signal.reason : error;
