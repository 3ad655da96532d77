// The stand-in's desktop sign-in: the authorise page signs in a scripted user at once, says in the
// page's language that the tab can be closed, and sends the browser on to the `halvo://auth`
// link (also offered as a link, should the browser not follow); the start pages of email and provider sign-in continue to
// their `next`; the token exchange checks the verifier against the challenge it saw and takes each
// code once. Tests script odd answers with the service's `respond`/`respondOnce`.
import crypto from "node:crypto";
import type { HalvoService, RouteContext, ScriptedResponse, ServiceUser } from "./server.js";

export const AUTHORIZE_PATH = "/desktop/authorize";
export const EMAIL_START_PATH = "/login";
export const PROVIDER_START_PATH = "/api/auth/:provider";
export const TOKEN_PATH = "/api/desktop/auth/token";

export interface IssuedCode {
  code: string;
  state: string;
  challenge: string;
  user: ServiceUser;
  /** Set at the first exchange attempt, whatever its outcome. */
  used: boolean;
}

export interface IssuedSession {
  sessionId: string;
  expiresAt: string;
  user: ServiceUser;
}

const invalid = (detail: string): ScriptedResponse => ({ status: 400, body: { detail } });
const html = (body: string, lang = "lt"): ScriptedResponse => ({
  rawBody: `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><title>Halvo</title></head><body>${body}</body></html>`,
  headers: { "content-type": "text/html; charset=utf-8" },
});

const SIGNED_IN = {
  lt: { title: "Prisijungėte prie „Halvo“", closeTab: "Galite uždaryti šį skirtuką ir grįžti į „Halvo Desktop“.", open: "Atidaryti „Halvo Desktop“" },
  en: { title: "You are signed in to Halvo", closeTab: "You can close this tab and return to Halvo Desktop.", open: "Open Halvo Desktop" },
};
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);

export class SignInApi {
  /** Who the authorise page signs in. */
  user: ServiceUser = { id: "u-desktop", email: "desktop@example.com", name: "Desktop User" };
  /** How long an issued session lasts. */
  sessionLifetimeMs = 30 * 24 * 3600 * 1000;
  readonly codes = new Map<string, IssuedCode>();
  readonly issued: IssuedSession[] = [];

  constructor(private readonly service: HalvoService) {
    service.route("GET", AUTHORIZE_PATH, (context) => this.authorize(context));
    service.route("GET", EMAIL_START_PATH, (context) => this.startPage(context, "email"));
    service.route("GET", PROVIDER_START_PATH, (context) => this.startPage(context, context.params.provider ?? ""));
    service.route("POST", TOKEN_PATH, (context) => this.exchange(context));
  }

  /** The page that says the tab can be closed and sends the browser to the `halvo://auth` link. */
  authorize({ request }: RouteContext): ScriptedResponse {
    const challenge = request.query.get("code_challenge");
    const state = request.query.get("state");
    if (!challenge || !state) return invalid("invalid_authorize_request");
    const code = crypto.randomBytes(24).toString("base64url");
    this.codes.set(code, { code, state, challenge, user: this.user, used: false });
    const link = `halvo://auth?state=${encodeURIComponent(state)}&code=${encodeURIComponent(code)}`;
    const lang = request.query.get("lang") === "en" ? "en" : "lt";
    const texts = SIGNED_IN[lang];
    const page =
      `<main><h1>${texts.title}</h1><p>${texts.closeTab}</p><p><a id="open-app" href="${escapeHtml(link)}">${texts.open}</a></p></main>` +
      `<script>location.href = ${JSON.stringify(link).replace(/</g, "\\u003c")};</script>`;
    return html(page, lang);
  }

  /** A sign-in start page: one link that goes on to `next` on this origin. */
  startPage({ request }: RouteContext, method: string): ScriptedResponse {
    if (method !== "email" && method !== "google" && method !== "microsoft") return { status: 404, body: { detail: "not_found" } };
    const next = request.query.get("next") ?? "";
    if (!next.startsWith("/") || next.startsWith("//")) return invalid("invalid_next");
    return html(`<main><h1>Halvo sign-in (${method})</h1><a id="continue" href="${escapeHtml(next)}">Continue as ${escapeHtml(this.user.email)}</a></main>`);
  }

  exchange({ request }: RouteContext): ScriptedResponse {
    if (!String(request.headers["content-type"] ?? "").startsWith("application/json")) return invalid("json_required");
    const body = request.body as { code?: unknown; code_verifier?: unknown } | undefined;
    if (typeof body?.code !== "string" || typeof body.code_verifier !== "string") return invalid("invalid_token_request");
    const issued = this.codes.get(body.code);
    if (!issued || issued.used) return invalid("invalid_grant");
    issued.used = true;
    const challenge = crypto.createHash("sha256").update(body.code_verifier).digest("base64url");
    if (challenge !== issued.challenge) return invalid("invalid_grant");
    const sessionId = crypto.randomBytes(32).toString("base64url");
    const expiresAt = new Date(Date.now() + this.sessionLifetimeMs).toISOString();
    this.service.addSession(sessionId, issued.user, {}, expiresAt);
    this.issued.push({ sessionId, expiresAt, user: issued.user });
    return { body: { session_id: sessionId, expires_at: expiresAt, user: issued.user } };
  }
}
