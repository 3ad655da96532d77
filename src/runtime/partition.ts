// Browsing partitions: the cookie jar and the network hooks of the pages that run in one.
import type { Frame, Page } from "./window.js";

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since the epoch; a session cookie when absent. */
  expirationDate?: number;
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface CookieToSet extends Omit<Cookie, "name" | "value" | "domain"> {
  /** The URL the cookie is set for; its host becomes the cookie's host. */
  url: string;
  name: string;
  value: string;
  domain?: string;
}

export interface Cookies {
  set(cookie: CookieToSet): Promise<void>;
  /** Cookies that would be sent to `url` (all when absent), narrowed to `name` when given. */
  get(filter: { url?: string; name?: string }): Promise<Cookie[]>;
  remove(url: string, name: string): Promise<void>;
}

/** "mainFrame" is the main frame's document, "subFrame" a frame's document, anything else a resource. */
export type ResourceType = "mainFrame" | "subFrame" | "stylesheet" | "script" | "image" | "xhr" | "media" | "other";

export interface RequestDetails {
  /** Unique per request, the same across its events. */
  id: string;
  url: string;
  method: string;
  resourceType: ResourceType;
  /** The page and the frame that made the request, when known. */
  page: Page | null;
  frame: Frame | null;
  /** The origin of the document that made the request, when known. */
  initiator: string | undefined;
}

export interface SentRequest extends RequestDetails {
  /** Header names as sent, in their own letter case. */
  requestHeaders: Record<string, string>;
}

export interface FinishedRequest extends RequestDetails {
  /** The network error for a failed request; absent for a completed one. */
  error?: string;
  statusCode?: number;
}

export interface ResponseDetails extends RequestDetails {
  statusCode: number;
  /** Header names in the server's letter case, each with its values. */
  responseHeaders: Record<string, string[]>;
}

/**
 * Rewrites a response's headers before the page sees them: the headers to use, or undefined to
 * leave them. Runs synchronously for every response of the partition.
 */
export type ResponseHeaderHook = (response: ResponseDetails) => Record<string, string[]> | undefined;

/** Observes requests whose URL matches one of `urls` (`scheme://host/path` with `*` wildcards). */
export interface RequestWatch {
  urls: readonly string[];
  /** The request's headers have been sent. */
  onSent(request: SentRequest): void;
  /** The request completed or failed. */
  onFinished(request: FinishedRequest): void;
}

export interface DisplayMediaRequest {
  /** The requesting frame, when it still exists. */
  frame: Frame | null;
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
  userGesture: boolean;
}

/** What a screen-capture request gets: the page's own frame as video and the system's output as audio, or nothing (refused). */
export type DisplayMediaAnswer = { video: Frame; audio?: "loopback" } | null;

export type DisplayMediaHandler = (request: DisplayMediaRequest, answer: (streams: DisplayMediaAnswer) => void) => void;

/**
 * An in-memory partition: its cookies and storage end with the process. Each hook kind holds one
 * hook at a time (the runtime allows one); setting another replaces it, null removes it.
 */
export interface Partition {
  readonly name: string;
  readonly cookies: Cookies;
  setResponseHeaderHook(hook: ResponseHeaderHook | null): void;
  setRequestWatch(watch: RequestWatch | null): void;
  /** Screen-capture requests of the partition's pages; without a handler they are refused. */
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null): void;
}
