// A small stand-in for the Halvo web service: exactly the endpoints the desktop app relies on,
// with scripted answers and a record of every request for tests.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { DesktopApi } from "./desktop-api.js";
import { ModelTaskApi } from "./model-tasks.js";
import { SignInApi } from "./sign-in.js";
import { readState, writeState } from "./state-file.js";
import { addWebApp } from "./web-app.js";

export interface ServiceUser {
  id: string;
  email: string;
  name?: string;
}

export interface ScriptedResponse {
  status?: number;
  /** Sent as compact JSON unless `rawBody` is given. */
  body?: unknown;
  rawBody?: string;
  headers?: Record<string, string>;
  /** Waits this long before answering (for time-out tests). */
  delayMs?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** The desktop session from the `halvo_sid` cookie, if any. */
  sessionId: string | undefined;
  /** Parsed JSON when the body is JSON, the raw text otherwise, undefined without a body. */
  body: unknown;
}

export interface RouteContext {
  request: RecordedRequest;
  params: Record<string, string>;
  /** The signed-in user of a known session, or undefined. */
  user: ServiceUser | undefined;
  service: HalvoService;
}

export type Responder = ScriptedResponse | ((context: RouteContext) => ScriptedResponse | Promise<ScriptedResponse>);

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  responder: Responder;
}

export interface SessionState {
  user: ServiceUser;
  /** The feature policy answered on /api/features for this session. */
  features: Record<string, unknown>;
  /** When the session ends (an ISO date), for a session that does. */
  expiresAt?: string;
}

export interface ServiceOptions {
  port?: number;
  host?: string;
  /** The host the service's origin names (default `host`). */
  originHost?: string;
  /** Where the users and sessions are kept across restarts; without it they live in memory only. */
  stateFile?: string;
}

const UNAUTHORIZED: ScriptedResponse = { status: 401, body: { detail: "not_authenticated" } };

function compile(method: string, path: string, responder: Responder): Route {
  const names: string[] = [];
  const source = path
    .split("/")
    .map((segment) => {
      if (!segment.startsWith(":")) return segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      names.push(segment.slice(1));
      return "([^/]+)";
    })
    .join("/");
  return { method, pattern: new RegExp(`^${source}$`), names, responder };
}

function sessionFrom(headers: http.IncomingHttpHeaders): string | undefined {
  for (const part of (headers.cookie ?? "").split(";")) {
    const [name, ...value] = part.trim().split("=");
    if (name === "halvo_sid") return value.join("=");
  }
  return undefined;
}

export class HalvoService {
  readonly requests: RecordedRequest[] = [];
  readonly sessions = new Map<string, SessionState>();
  private readonly routes: Route[] = [];
  private readonly overrides: Route[] = [];
  private readonly onceOverrides: Route[] = [];
  /** Conversation runs and tools of assistant runs. */
  readonly desktop: DesktopApi;
  readonly modelTasks: ModelTaskApi;
  /** Desktop sign-in: the authorise page, the start pages and the code exchange. */
  readonly signIn: SignInApi;
  /** What the stand-in web app says of the development run: its agents are stand-ins. */
  readonly webApp = { standInAgents: false };

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
    private readonly stateFile: string | undefined,
  ) {
    this.route("GET", "/api/auth/me", ({ user }) => (user ? { body: { user } } : UNAUTHORIZED));
    this.route("GET", "/api/features", ({ request }) => {
      const session = request.sessionId === undefined ? undefined : this.sessions.get(request.sessionId);
      return session ? { body: session.features } : UNAUTHORIZED;
    });
    this.desktop = new DesktopApi(this);
    this.modelTasks = new ModelTaskApi(this);
    this.signIn = new SignInApi(this);
    addWebApp(this);
  }

  /** Starts on 127.0.0.1 (or `host`) at `port`, a free one by default, with the sessions of the state file. */
  static async start(options: ServiceOptions = {}): Promise<HalvoService> {
    const host = options.host ?? "127.0.0.1";
    const stored = options.stateFile === undefined ? { sessions: [] } : readState(options.stateFile);
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, host, () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const service = new HalvoService(server, `http://${options.originHost ?? host}:${port}`, options.stateFile);
    if ("setAside" in stored) console.warn(`The stand-in service's state file could not be read; it was kept as ${stored.setAside}.`);
    for (const { sessionId, ...session } of stored.sessions) service.sessions.set(sessionId, session);
    server.on("request", (req, res) => void service.handle(req, res));
    return service;
  }

  /** A known desktop session of `user`, with every agent allowed unless `features` says otherwise. */
  addSession(sessionId: string, user: ServiceUser, features: Record<string, unknown> = {}, expiresAt?: string): SessionState {
    const state: SessionState = { user, features, ...(expiresAt === undefined ? {} : { expiresAt }) };
    this.sessions.set(sessionId, state);
    if (this.stateFile !== undefined) {
      writeState(this.stateFile, [...this.sessions].map(([id, session]) => ({ sessionId: id, ...session })));
    }
    return state;
  }

  /** Adds a built-in endpoint (later endpoints of the stand-in register themselves this way). */
  route(method: string, path: string, responder: Responder): void {
    this.routes.push(compile(method, path, responder));
  }

  /** Answers every later request to this endpoint with the script, ahead of the built-in behaviour. */
  respond(method: string, path: string, responder: Responder): void {
    this.overrides.unshift(compile(method, path, responder));
  }

  /** Answers only the next request to this endpoint with the script. */
  respondOnce(method: string, path: string, responder: Responder): void {
    this.onceOverrides.push(compile(method, path, responder));
  }

  /** Drops every scripted answer, keeping sessions and the record. */
  resetScripts(): void {
    this.overrides.length = 0;
    this.onceOverrides.length = 0;
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", this.origin);
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    let body: unknown = undefined;
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const method = req.method ?? "GET";
    const request: RecordedRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      sessionId: sessionFrom(req.headers),
      body,
    };
    this.requests.push(request);

    const once = this.onceOverrides.findIndex((r) => r.method === method && r.pattern.test(url.pathname));
    const route =
      once >= 0
        ? this.onceOverrides.splice(once, 1)[0]
        : [...this.overrides, ...this.routes].find((r) => r.method === method && r.pattern.test(url.pathname));
    let scripted: ScriptedResponse = { status: 404, body: { detail: "not_found" } };
    if (route) {
      const match = route.pattern.exec(url.pathname) as RegExpExecArray;
      const params = Object.fromEntries(route.names.map((name, i) => [name, decodeURIComponent(match[i + 1] ?? "")]));
      const session = request.sessionId === undefined ? undefined : this.sessions.get(request.sessionId);
      const context: RouteContext = { request, params, user: session?.user, service: this };
      try {
        scripted = typeof route.responder === "function" ? await route.responder(context) : route.responder;
      } catch (error) {
        scripted = { status: 500, body: { detail: String(error) } };
      }
    }
    if (scripted.delayMs) await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
    if (res.destroyed) return;
    const payload =
      scripted.rawBody ?? (scripted.body === undefined ? "" : JSON.stringify(scripted.body));
    res.writeHead(scripted.status ?? 200, {
      ...(scripted.rawBody === undefined && scripted.body !== undefined ? { "content-type": "application/json" } : {}),
      ...scripted.headers,
    });
    res.end(payload);
  }
}
