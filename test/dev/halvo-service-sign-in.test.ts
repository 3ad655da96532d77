import crypto from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { HalvoService } from "../../dev/halvo-service/server.js";

let service: HalvoService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

const verifier = crypto.randomBytes(32).toString("base64url");
/**
 * The hash is taken over the verifier's 43 base64url characters, not over the 32 random bytes
 * behind them.
 */
const challenge = crypto.createHash("sha256").update(verifier).digest("base64url");

/** The link the authorise page sends the browser to. */
async function authorize(s: HalvoService, query = ""): Promise<URL> {
  // Redirects are not followed, so a redirect would show up as a status other than 200.
  const response = await fetch(`${s.origin}/desktop/authorize?code_challenge=${challenge}&state=st${query}`, { redirect: "manual" });
  expect(response.status).toBe(200);
  const page = await response.text();
  // The page carries the link twice: as a JSON string in its script, and HTML-escaped in an
  // `href`. Both are decoded before comparing; if both are missing, null against undefined still
  // fails.
  const sent = /location\.href = ("[^"]+")/.exec(page)?.[1];
  const offered = /href="(halvo:[^"]+)"/.exec(page)?.[1]?.replaceAll("&amp;", "&");
  expect(JSON.parse(sent ?? "null")).toBe(offered);
  return new URL(offered as string);
}

const exchange = (s: HalvoService, body: unknown) =>
  fetch(`${s.origin}/api/desktop/auth/token`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

describe("the stand-in's desktop sign-in", () => {
  it("sends the browser to a halvo link and exchanges its code once, for the verifier of the challenge only", async () => {
    service = await HalvoService.start();
    const link = await authorize(service);
    expect([link.protocol, link.host, link.searchParams.get("state")]).toEqual(["halvo:", "auth", "st"]);
    const code = link.searchParams.get("code");
    // A second code, so that spoiling it below leaves the first one usable.
    const other = (await authorize(service)).searchParams.get("code");

    expect((await exchange(service, { code: other, code_verifier: "wrong" })).status).toBe(400);
    // A refused attempt used the code up too.
    expect((await exchange(service, { code: other, code_verifier: verifier })).status).toBe(400);
    const answer = await exchange(service, { code, code_verifier: verifier });
    const session = (await answer.json()) as { session_id: string; expires_at: string };
    expect(Date.parse(session.expires_at)).toBeGreaterThan(Date.now());
    expect((await exchange(service, { code, code_verifier: verifier })).status).toBe(400);

    const me = await fetch(`${service.origin}/api/auth/me`, { headers: { cookie: `halvo_sid=${session.session_id}` } });
    expect(await me.json()).toEqual({ user: service.signIn.user });
  });

  it.each([
    ["", "lt", "Galite uždaryti šį skirtuką ir grįžti į „Halvo Desktop“."],
    ["&lang=en", "en", "You can close this tab and return to Halvo Desktop."],
  ])("says in the sign-in's language (%s) that the tab can be closed", async (query, lang, text) => {
    service = await HalvoService.start();
    const page = await (await fetch(`${service.origin}/desktop/authorize?code_challenge=${challenge}&state=st${query}`)).text();
    expect(page).toContain(`<html lang="${lang}">`);
    expect(page).toContain(text);
  });

  it("offers start pages that continue to a path on its own origin only", async () => {
    service = await HalvoService.start();
    // Encoded because the path has a query of its own; a bare `&state=s` would become a parameter
    // of the start page instead.
    const next = encodeURIComponent("/desktop/authorize?code_challenge=c&state=s");
    for (const path of ["/login", "/api/auth/google", "/api/auth/microsoft"]) {
      const page = await (await fetch(`${service.origin}${path}?next=${next}`)).text();
      expect(page, path).toContain('href="/desktop/authorize?code_challenge=c&amp;state=s"');
    }
    // It begins with a slash like a path, but a browser reads `//` as the start of another host.
    expect((await fetch(`${service.origin}/login?next=${encodeURIComponent("//evil.example/")}`)).status).toBe(400);
    expect((await fetch(`${service.origin}/api/auth/other?next=%2F`)).status).toBe(404);
  });
});
