// Electron's sessions: a cookie jar and `webRequest` hooks over real HTTP requests. Each hook
// holds one listener (a later one replaces it, null removes it) with an optional filter of URL
// match patterns and resource types; requests go through the hooks in Chromium's order.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import { fileURLToPath } from "node:url";
import type Electron from "electron";
import type { WebContents, WebFrameMain } from "./windows.js";

type CookieDetails = Electron.CookiesSetDetails;
/**
 * The fields that matching relies on are required here. expirationDate stays optional, and a
 * cookie without one never expires in this jar.
 */
type StoredCookie = Electron.Cookie & Required<Pick<Electron.Cookie, "domain" | "hostOnly" | "path" | "secure" | "httpOnly" | "session">>;

/**
 * Cookie expiry dates are in seconds since the epoch, while Date.now() counts milliseconds.
 */
const nowSeconds = () => Date.now() / 1000;

/**
 * A host-only cookie needs the exact host. Otherwise subdomains match too: "example.com" covers
 * "a.example.com" but not "badexample.com", because the suffix test includes the dot.
 */
function domainMatches(cookie: StoredCookie, host: string): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  const domain = cookie.domain.replace(/^\./, "");
  return host === domain || host.endsWith(`.${domain}`);
}

/**
 * The prefix must end at a slash, so "/app" covers "/app" and "/app/x" but not "/apple".
 */
function pathMatches(cookiePath: string, requestPath: string): boolean {
  return requestPath === cookiePath || requestPath.startsWith(cookiePath.endsWith("/") ? cookiePath : `${cookiePath}/`);
}

class Cookies extends EventEmitter {
  private jar: StoredCookie[] = [];

  /**
   * The URL only supplies the domain when none is given, and that also makes the cookie host-only.
   * Being async, an invalid URL rejects the promise instead of throwing at the call.
   */
  async set(details: CookieDetails): Promise<void> {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw new Error(`Failed to set cookie with an invalid url: ${details.url}`);
    }
    this.store({
      name: details.name ?? "",
      value: details.value ?? "",
      domain: details.domain ?? url.hostname,
      hostOnly: details.domain === undefined,
      path: details.path ?? "/",
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
      sameSite: details.sameSite ?? "lax",
    });
  }

  /** Cookies matching every property of the filter; with `url`, those that would be sent to it. */
  async get(filter: { url?: string; name?: string; domain?: string; path?: string }): Promise<StoredCookie[]> {
    // No timer removes old cookies, so they are dropped before each read.
    this.expire();
    // The result holds copies, so a caller that changes a returned cookie leaves the jar as it
    // was.
    return this.jar.filter((cookie) => {
      if (filter.name !== undefined && cookie.name !== filter.name) return false;
      // A leading dot is ignored on both sides, but the rest must be equal: this filter does not
      // reach subdomains, as the url filter does.
      if (filter.domain !== undefined && cookie.domain.replace(/^\./, "") !== filter.domain.replace(/^\./, "")) return false;
      if (filter.path !== undefined && cookie.path !== filter.path) return false;
      if (filter.url !== undefined) {
        const url = new URL(filter.url);
        if (!domainMatches(cookie, url.hostname) || !pathMatches(cookie.path, url.pathname)) return false;
        if (cookie.secure && url.protocol !== "https:") return false;
      }
      return true;
    }).map((cookie) => ({ ...cookie }));
  }

  async remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    this.jar = this.jar.filter((cookie) => !(cookie.name === name && domainMatches(cookie, host)));
  }

  /** The Cookie header for a request to `url`. */
  async header(url: string): Promise<string | undefined> {
    // Going through get applies the same expiry, domain, path and secure rules. Without a match
    // the result is undefined, so that request adds no Cookie header.
    const cookies = await this.get({ url });
    return cookies.length > 0 ? cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ") : undefined;
  }

  /** Takes the response's Set-Cookie lines. */
  fromResponse(url: string, lines: readonly string[]): void {
    const host = new URL(url).hostname;
    for (const line of lines) {
      const [pair = "", ...attributes] = line.split(";").map((part) => part.trim());
      const at = pair.indexOf("=");
      // Skips a line with no "=" (-1) or with an empty name (0). Only the first "=" splits, so
      // "a=b=c" stores the value "b=c".
      if (at <= 0) continue;
      // Without attributes a cookie is host-only, lasts for the session and covers the whole host;
      // the attributes below then change that.
      const cookie: StoredCookie = { name: pair.slice(0, at), value: pair.slice(at + 1), domain: host, hostOnly: true, path: "/", secure: false, httpOnly: false, session: true, sameSite: "lax" };
      for (const attribute of attributes) {
        const [key = "", value = ""] = attribute.split("=");
        switch (key.toLowerCase()) {
          case "path":
            cookie.path = value || "/";
            break;
          case "domain":
            // Naming a domain opens the cookie to subdomains. The dot is dropped so that
            // ".example.com" and "example.com" replace each other in store.
            cookie.domain = value.replace(/^\./, "");
            cookie.hostOnly = false;
            break;
          case "secure":
            cookie.secure = true;
            break;
          case "httponly":
            cookie.httpOnly = true;
            break;
          case "max-age":
            cookie.session = false;
            // "Max-Age=60" expires a minute from now. "Max-Age=0" expires at once, so store
            // removes the old cookie and adds nothing.
            cookie.expirationDate = nowSeconds() + Number(value);
            break;
          case "expires":
            cookie.session = false;
            cookie.expirationDate = Date.parse(value) / 1000;
            break;
          case "samesite":
            // Electron calls "None" "no_restriction"; a value that is neither none nor strict
            // counts as lax.
            cookie.sameSite = value.toLowerCase() === "none" ? "no_restriction" : value.toLowerCase() === "strict" ? "strict" : "lax";
            break;
        }
      }
      this.store(cookie);
    }
  }

  /**
   * Name, domain and path together identify a cookie, so at most one of each combination is kept.
   * The old one goes before the expiry check, which is how storing an already expired cookie
   * deletes it.
   */
  private store(cookie: StoredCookie): void {
    this.jar = this.jar.filter((old) => !(old.name === cookie.name && old.domain === cookie.domain && old.path === cookie.path));
    if (cookie.expirationDate === undefined || cookie.expirationDate > nowSeconds()) this.jar.push(cookie);
  }

  private expire(): void {
    this.jar = this.jar.filter((cookie) => cookie.expirationDate === undefined || cookie.expirationDate > nowSeconds());
  }
}

// Chromium's URL match patterns: "<all_urls>", or scheme://host[:port]/path, where the scheme may
// be "*" (http and https), the host "*" or "*.domain", the port "*", and the path has "*" wildcards
// (it is matched against the path and the query). A pattern that does not parse is an error.
interface MatchPattern {
  /**
   * Set for "<all_urls>" alone; patternMatches then looks at none of the other fields.
   */
  all: boolean;
  schemes: string[];
  host: string;
  port: string;
  path: RegExp;
}

function parsePattern(pattern: string): MatchPattern {
  if (pattern === "<all_urls>") return { all: true, schemes: [], host: "*", port: "*", path: /.*/ };
  const match = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/.exec(pattern);
  if (!match) throw new TypeError(`Invalid url pattern ${pattern}: Missing scheme separator or empty path`);
  const [, scheme, authority = "", pathPart = "/"] = match;
  // A host wildcard may only stand alone or lead as "*.", so "a.*.com" is refused. Brackets allow
  // IPv6 addresses, whose colons would otherwise read as a port.
  const hostPort = /^(\*|\*\.[^:*]+|[^:*]+|\[[^\]]+\])(?::(\*|\d+))?$/.exec(authority);
  if (!hostPort) throw new TypeError(`Invalid url pattern ${pattern}: Invalid host wildcard`);
  // Everything but "*" is escaped so that it matches literally: "/a.b*" does not match "/axb".
  const expression = pathPart
    .split("*")
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
    .join(".*");
  return { all: false, schemes: scheme === "*" ? ["http", "https"] : [scheme!], host: hostPort[1]!, port: hostPort[2] ?? "*", path: new RegExp(`^${expression}$`) };
}

function patternMatches(pattern: MatchPattern, url: URL): boolean {
  if (pattern.all) return true;
  // URL keeps the colon in "https:", but patterns store the scheme without it.
  const scheme = url.protocol.slice(0, -1);
  if (!pattern.schemes.includes(scheme)) return false;
  const host = url.hostname;
  if (pattern.host !== "*") {
    // "*.example.com" matches example.com itself and subdomains of any depth, but not
    // notexample.com.
    if (pattern.host.startsWith("*.")) {
      const domain = pattern.host.slice(2);
      if (host !== domain && !host.endsWith(`.${domain}`)) return false;
    } else if (host !== pattern.host) return false;
  }
  if (pattern.port !== "*") {
    const port = url.port || (scheme === "https" ? "443" : "80");
    if (port !== pattern.port) return false;
  }
  // The expression is anchored at both ends, so "/login" misses "/login?next=1" while "/login*"
  // matches it.
  return pattern.path.test(url.pathname + url.search);
}

interface Filter {
  urls: MatchPattern[];
  excludeUrls: MatchPattern[];
  /**
   * Undefined lets every resource type through.
   */
  types: string[] | undefined;
}

/**
 * The callback is passed by ask only; a listener called through notify gets the details alone.
 */
type Listener = (details: Record<string, unknown>, callback?: (response: Record<string, unknown>) => void) => void;
type HookName = "onBeforeRequest" | "onBeforeSendHeaders" | "onSendHeaders" | "onHeadersReceived" | "onResponseStarted" | "onBeforeRedirect" | "onCompleted" | "onErrorOccurred";

export class WebRequest {
  private readonly hooks = new Map<HookName, { filter: Filter | undefined; listener: Listener }>();

  /**
   * Arrow functions in fields keep `this`, so a hook method still works when taken off the object
   * and called by itself.
   */
  readonly onBeforeRequest = (...args: unknown[]) => this.set("onBeforeRequest", args);
  readonly onBeforeSendHeaders = (...args: unknown[]) => this.set("onBeforeSendHeaders", args);
  readonly onSendHeaders = (...args: unknown[]) => this.set("onSendHeaders", args);
  readonly onHeadersReceived = (...args: unknown[]) => this.set("onHeadersReceived", args);
  readonly onResponseStarted = (...args: unknown[]) => this.set("onResponseStarted", args);
  readonly onBeforeRedirect = (...args: unknown[]) => this.set("onBeforeRedirect", args);
  readonly onCompleted = (...args: unknown[]) => this.set("onCompleted", args);
  readonly onErrorOccurred = (...args: unknown[]) => this.set("onErrorOccurred", args);

  private set(name: HookName, args: unknown[]): void {
    // A single argument is the listener; with two, the filter comes first. A missing or null
    // listener removes the hook in either form.
    const [first, second] = args.length > 1 ? args : [undefined, args[0]];
    const listener = second as Listener | null | undefined;
    if (!listener) {
      this.hooks.delete(name);
      return;
    }
    let filter: Filter | undefined;
    if (first) {
      // Patterns are parsed before the hook is stored, so an invalid one throws to the caller and
      // the previous listener stays in place.
      const given = first as { urls?: string[]; excludeUrls?: string[]; types?: string[] };
      // An empty `urls` still matches every URL (deprecated in favour of "<all_urls>").
      filter = { urls: (given.urls ?? []).map(parsePattern), excludeUrls: (given.excludeUrls ?? []).map(parsePattern), types: given.types };
    }
    this.hooks.set(name, { filter, listener });
  }

  /**
   * Returns the listener only if the request passes its filter. An excluded URL is refused even
   * when `urls` matches it.
   */
  private hook(name: HookName, details: { url: string; resourceType: string }): Listener | undefined {
    const entry = this.hooks.get(name);
    if (!entry) return undefined;
    const { filter } = entry;
    if (filter) {
      const url = new URL(details.url);
      if (filter.urls.length > 0 && !filter.urls.some((pattern) => patternMatches(pattern, url))) return undefined;
      if (filter.excludeUrls.some((pattern) => patternMatches(pattern, url))) return undefined;
      if (filter.types && !filter.types.includes(details.resourceType)) return undefined;
    }
    return entry.listener;
  }

  /** Tells a hook without an answer. */
  notify(name: HookName, details: Record<string, unknown> & { url: string; resourceType: string }): void {
    this.hook(name, details)?.({ ...details });
  }

  /** Asks a hook that answers through its callback; no hook answers `{}`. */
  ask(name: HookName, details: Record<string, unknown> & { url: string; resourceType: string }): Promise<Record<string, unknown>> {
    const listener = this.hook(name, details);
    if (!listener) return Promise.resolve({});
    // The request waits until the listener calls back, so one that never does holds it forever.
    // Calling back with nothing counts as `{}`, which lets the request go on unchanged.
    return new Promise((resolve) => listener({ ...details }, (response) => resolve(response ?? {})));
  }
}

export interface RequestInit {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  resourceType: string;
  webContents?: WebContents;
  /**
   * Null is passed on to the hooks as a null frame, while undefined leaves the property out of
   * their details.
   */
  frame?: WebFrameMain | null;
  /** The origin of the document that made the request; absent for the browser's own. */
  initiatorOrigin?: string;
  /** A server redirect to `url`: false stops the request as aborted. */
  onRedirect?(url: string): boolean;
}

/**
 * `ok` tells whether a response arrived, not whether its status was good: a 404 is `ok: true`,
 * while a refused connection or a cancelling hook gives `ok: false`.
 */
export type RequestResult =
  | { ok: true; url: string; statusCode: number; statusLine: string; headers: Record<string, string[]>; body: string }
  | { ok: false; url: string; error: string; errorCode: number };

/**
 * Translates Node's error codes into Chromium's names and numbers. Codes not listed here end up as
 * net::ERR_FAILED, -2, at both places that look them up.
 */
const NET_ERRORS: Record<string, [string, number]> = {
  ECONNREFUSED: ["net::ERR_CONNECTION_REFUSED", -102],
  ENOTFOUND: ["net::ERR_NAME_NOT_RESOLVED", -105],
  ECONNRESET: ["net::ERR_CONNECTION_RESET", -101],
  ENOENT: ["net::ERR_FILE_NOT_FOUND", -6],
};
/**
 * Used when a hook cancels; ABORTED is for a redirect that onRedirect refuses.
 */
const BLOCKED: [string, number] = ["net::ERR_BLOCKED_BY_CLIENT", -20];
const ABORTED: [string, number] = ["net::ERR_ABORTED", -3];

/**
 * Node's raw list alternates names and values. Repeated names are gathered under their first
 * spelling: Set-Cookie: a=1 and set-cookie: b=2 become "Set-Cookie" with both values.
 */
function groupHeaders(raw: readonly string[]): Record<string, string[]> {
  const headers: Record<string, string[]> = {};
  const names = new Map<string, string>();
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    const key = names.get(name.toLowerCase()) ?? name;
    names.set(name.toLowerCase(), key);
    (headers[key] ??= []).push(raw[i + 1]!);
  }
  return headers;
}

/**
 * `name` must be given in lower case. Headers from a hook may hold several spellings of one name,
 * so the values of all of them are joined.
 */
function headerValues(headers: Record<string, string[]>, name: string): string[] {
  return Object.entries(headers).flatMap(([key, values]) => (key.toLowerCase() === name ? values : []));
}

/**
 * Makes one exchange and follows no redirect, since request has to run its hooks between hops. Any
 * status resolves, once the whole body is in; connection and stream errors reject.
 */
function transfer(url: URL, method: string, headers: Record<string, string>, body: string | undefined) {
  return new Promise<{ statusCode: number; statusMessage: string; raw: string[]; body: string }>((resolve, reject) => {
    const client = url.protocol === "https:" ? https : http;
    const request = client.request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ statusCode: response.statusCode ?? 0, statusMessage: response.statusMessage ?? "", raw: response.rawHeaders, body: Buffer.concat(chunks).toString("utf8") }));
      response.on("error", reject);
    });
    request.on("error", reject);
    request.end(body);
  });
}

/**
 * Shared by all sessions, so an id is not reused between them.
 */
let nextRequestId = 1;

export class Session extends EventEmitter {
  readonly cookies = new Cookies();
  readonly webRequest = new WebRequest();
  displayMediaRequestHandler: ((request: unknown, callback: (streams: unknown) => void) => void) | null = null;

  /**
   * ElectronProcess keeps one Session for each partition name, so everything using that partition
   * shares these cookies and hooks. The jar is held in memory only.
   */
  constructor(readonly partition: string) {
    super();
  }

  setDisplayMediaRequestHandler(handler: ((request: unknown, callback: (streams: unknown) => void) => void) | null): void {
    this.displayMediaRequestHandler = handler;
  }

  /** A request of this session through its hooks, following redirects (test side, and pages). */
  async request(init: RequestInit): Promise<RequestResult> {
    // Taken once, outside the loop, so that hooks see the same id on every hop of a redirected
    // request.
    const id = nextRequestId++;
    const method = init.method ?? "GET";
    let url = init.url;
    if (url.startsWith("file:")) return this.readFile(url);
    // Each pass is one hop. Only a redirect comes round again, and its target then meets every
    // hook from the start, so a filter can catch it there.
    for (;;) {
      const base = {
        id,
        url,
        method,
        resourceType: init.resourceType,
        referrer: "",
        timestamp: Date.now(),
        ...(init.webContents ? { webContents: init.webContents, webContentsId: init.webContents.id } : {}),
        ...(init.frame !== undefined ? { frame: init.frame } : {}),
        ...(init.initiatorOrigin !== undefined ? { initiatorOrigin: init.initiatorOrigin } : {}),
      };
      // Asked before anything is sent, so a cancelled request never reaches the server.
      const before = await this.webRequest.ask("onBeforeRequest", base);
      if (before.cancel) return this.failed(base, BLOCKED);
      // A fresh copy leaves the caller's headers untouched and keeps one hop's Cookie header from
      // carrying over to the next.
      const requestHeaders: Record<string, string> = { ...init.headers };
      const cookie = await this.cookies.header(url);
      if (cookie) requestHeaders.Cookie = cookie;
      const sending = await this.webRequest.ask("onBeforeSendHeaders", { ...base, requestHeaders });
      if (sending.cancel) return this.failed(base, BLOCKED);
      // Headers returned by the hook replace the whole set instead of being merged, so a listener
      // must return the ones it wants kept, Cookie included.
      const sentHeaders = (sending.requestHeaders as Record<string, string> | undefined) ?? requestHeaders;
      this.webRequest.notify("onSendHeaders", { ...base, requestHeaders: sentHeaders });
      let response;
      try {
        response = await transfer(new URL(url), method, sentHeaders, init.body);
      } catch (error) {
        return this.failed(base, NET_ERRORS[(error as NodeJS.ErrnoException).code ?? ""] ?? ["net::ERR_FAILED", -2]);
      }
      const statusLine = `HTTP/1.1 ${response.statusCode} ${response.statusMessage}`;
      let headers = groupHeaders(response.raw);
      const received = await this.webRequest.ask("onHeadersReceived", { ...base, statusCode: response.statusCode, statusLine, responseHeaders: headers });
      if (received.cancel) return this.failed(base, BLOCKED);
      if (received.responseHeaders) {
        // A hook may give a header as a plain string; the code below expects lists.
        headers = Object.fromEntries(Object.entries(received.responseHeaders as Record<string, string | string[]>).map(([name, value]) => [name, Array.isArray(value) ? value : [value]]));
      }
      // Runs after onHeadersReceived, so a hook can add or strip Set-Cookie, and before the
      // redirect check, so that a cookie set by a redirect is already in the jar for the next hop.
      this.cookies.fromResponse(url, headerValues(headers, "set-cookie"));
      const location = headerValues(headers, "location")[0];
      // A 3xx without a Location, such as 304, is returned as an ordinary response.
      if (response.statusCode >= 300 && response.statusCode < 400 && location) {
        const target = new URL(location, url).href;
        // Checked before the notification, so a refused redirect shows up as onErrorOccurred, with
        // the URL that redirected, and not as onBeforeRedirect.
        if (init.onRedirect && !init.onRedirect(target)) return this.failed(base, ABORTED);
        this.webRequest.notify("onBeforeRedirect", { ...base, redirectURL: target, statusCode: response.statusCode, responseHeaders: headers });
        url = target;
        continue;
      }
      // The body has been read in full by now, so this and onCompleted follow each other directly.
      this.webRequest.notify("onResponseStarted", { ...base, statusCode: response.statusCode, statusLine, responseHeaders: headers });
      this.webRequest.notify("onCompleted", { ...base, statusCode: response.statusCode, statusLine, responseHeaders: headers, fromCache: false });
      return { ok: true, url, statusCode: response.statusCode, statusLine, headers, body: response.body };
    }
  }

  /**
   * Failures are reported to onErrorOccurred and returned as a result, so callers check `ok`
   * instead of catching. The URL is that of the hop that failed.
   */
  private failed(details: { id: number; url: string; resourceType: string } & Record<string, unknown>, [error, errorCode]: [string, number]): RequestResult {
    this.webRequest.notify("onErrorOccurred", { ...details, error, fromCache: false });
    return { ok: false, url: details.url, error, errorCode };
  }

  // Files are read as they are: the hooks see no requests for them.
  private readFile(url: string): RequestResult {
    try {
      // Status 200 lets callers treat a file like a successful response; a missing file gives
      // net::ERR_FILE_NOT_FOUND, -6.
      return { ok: true, url, statusCode: 200, statusLine: "", headers: {}, body: fs.readFileSync(fileURLToPath(url), "utf8") };
    } catch (error) {
      const [message, code] = NET_ERRORS[(error as NodeJS.ErrnoException).code ?? ""] ?? ["net::ERR_FAILED", -2];
      return { ok: false, url, error: message, errorCode: code };
    }
  }
}
