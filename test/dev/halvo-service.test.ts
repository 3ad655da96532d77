import { afterEach, describe, expect, it } from "vitest";
import { HalvoService } from "../../dev/halvo-service/server.js";

let service: HalvoService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

const get = (path: string, session?: string) =>
  fetch(`${service!.origin}${path}`, { headers: session ? { cookie: `halvo_sid=${session}` } : {} });

describe("the stand-in Halvo service", () => {
  it("answers the identity and feature policy of a known session only", async () => {
    service = await HalvoService.start();
    expect(service.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    service.addSession("s1", { id: "u1", email: "u1@example.com" }, { desktop_agent_codex_enabled: false });
    const me = await get("/api/auth/me", "s1");
    expect(await me.json()).toEqual({ user: { id: "u1", email: "u1@example.com" } });
    expect(await (await get("/api/features", "s1")).json()).toEqual({ desktop_agent_codex_enabled: false });
    expect((await get("/api/auth/me", "nope")).status).toBe(401);
    expect((await get("/api/features")).status).toBe(401);
    expect((await get("/api/unknown", "s1")).status).toBe(404);
    expect(service.requests.map((r) => [r.method, r.path, r.sessionId])).toEqual([
      ["GET", "/api/auth/me", "s1"],
      ["GET", "/api/features", "s1"],
      ["GET", "/api/auth/me", "nope"],
      ["GET", "/api/features", undefined],
      ["GET", "/api/unknown", "s1"],
    ]);
  });

  it("plays scripted answers, once or for good, ahead of the built-in ones", async () => {
    service = await HalvoService.start();
    service.addSession("s1", { id: "u1", email: "u1@example.com" });
    service.respondOnce("GET", "/api/features", { status: 503, rawBody: "busy" });
    service.respond("GET", "/api/features", ({ request }) => ({ body: { seen: request.sessionId } }));
    const first = await get("/api/features", "s1");
    expect([first.status, await first.text()]).toEqual([503, "busy"]);
    expect(await (await get("/api/features", "s1")).json()).toEqual({ seen: "s1" });
    service.resetScripts();
    expect(await (await get("/api/features", "s1")).json()).toEqual({});
  });
});
