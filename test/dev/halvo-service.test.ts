import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HalvoService } from "../../dev/halvo-service/server.js";
import { followToLink } from "../support/sign-in.js";
import { tempDir } from "../support/processes.js";

let service: HalvoService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Needs a started service. Without a session no cookie header is sent at all, which is the
 * signed-out case.
 */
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
    // Refused and unknown requests are recorded too, with the session id as sent, known or not.
    // The order is certain because each request was awaited before the next.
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
    // The one-time answer is used up by the first request, and the lasting one takes the second.
    // `rawBody` goes out as plain text, not JSON.
    service.respondOnce("GET", "/api/features", { status: 503, rawBody: "busy" });
    service.respond("GET", "/api/features", ({ request }) => ({ body: { seen: request.sessionId } }));
    const first = await get("/api/features", "s1");
    expect([first.status, await first.text()]).toEqual([503, "busy"]);
    expect(await (await get("/api/features", "s1")).json()).toEqual({ seen: "s1" });
    service.resetScripts();
    // With the scripts gone the built-in answer returns: an empty policy, as this session was
    // added without features.
    expect(await (await get("/api/features", "s1")).json()).toEqual({});
  });
});

describe("the stand-in's users and sessions across restarts", () => {
  const signIn = async (s: HalvoService) => {
    // 43 characters is the shortest verifier that PKCE allows.
    const verifier = "v".repeat(43);
    const challenge = crypto.createHash("sha256").update(verifier).digest("base64url");
    const link = new URL(await followToLink(`${s.origin}/desktop/authorize?code_challenge=${challenge}&state=st`));
    const answer = await fetch(`${s.origin}/api/desktop/auth/token`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ code: link.searchParams.get("code"), code_verifier: verifier }),
    });
    return ((await answer.json()) as { session_id: string }).session_id;
  };

  it("knows a session issued before a restart, from an owner-only file", async () => {
    // The `data` folder does not exist yet, so the service has to create it.
    const stateFile = path.join(tempDir(), "data", "service.json");
    service = await HalvoService.start({ stateFile });
    const session = await signIn(service);
    await service.close();
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, reading and
    // writing for the owner alone.
    expect(fs.statSync(stateFile).mode & 0o777).toBe(0o600);

    service = await HalvoService.start({ stateFile });
    expect(await (await get("/api/auth/me", session)).json()).toEqual({ user: service.signIn.user });
    // Without the file, a restart forgets it, as before.
    await service.close();
    service = await HalvoService.start();
    expect((await get("/api/auth/me", session)).status).toBe(401);
  });

  it("drops sessions that have expired, and sets an unreadable file aside instead of losing it", async () => {
    const folder = tempDir();
    const stateFile = path.join(folder, "service.json");
    const user = { id: "u1", email: "u1@example.com" };
    // The file is in place before the start that reads it. `old` ran out in 2020, while `kept` has
    // no `expiresAt` and so counts as still valid.
    fs.writeFileSync(
      stateFile,
      JSON.stringify({
        version: 1,
        sessions: [
          { sessionId: "old", user, features: {}, expiresAt: "2020-01-01T00:00:00.000Z" },
          { sessionId: "kept", user, features: {} },
        ],
      }),
    );
    service = await HalvoService.start({ stateFile });
    expect([...service.sessions.keys()]).toEqual(["kept"]);
    // Closed first, so that this service is done with the file before the test overwrites it.
    await service.close();

    fs.writeFileSync(stateFile, "{ not json");
    service = await HalvoService.start({ stateFile });
    // Broken JSON does not stop the start; the service begins with no sessions.
    expect(service.sessions.size).toBe(0);
    // Only the beginning of the name is checked, since the rest is the service's choice.
    expect(fs.readdirSync(folder).filter((name) => name.startsWith("service.json.unreadable-"))).toHaveLength(1);
  });
});
