import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentRegistry } from "../../../src/engine/agents/index.js";
import { DesktopServer } from "../../../src/engine/halvo-tools/index.js";
import { installConsentKey } from "../../../src/engine/setup/setup.js";
import { EngineError, startEngine } from "../../../src/desktop/engine/client.js";
import { nodeEngineLauncher } from "../../../src/runtime/node/engine-launcher.js";
import { runErrors } from "../../../src/shared/messages.js";
import { engineEntry } from "../../support/engine.js";
import { testRegistry } from "../../support/registry.js";
import { SESSION, USER, useStandIn } from "../../support/stand-in.js";

const service = useStandIn();
const ME = "/api/auth/me";
let registry: AgentRegistry;

beforeEach(() => {
  registry = testRegistry({
    origin: service().origin,
    createServer: (origin, sessionId) => new DesktopServer(origin, sessionId),
  });
  registry.changeSession(SESSION);
});

/**
 * Builds the expected value apart from the code under test. JSON quoting keeps the parts distinct
 * whatever characters a user id holds.
 */
const key = (userId: string, agent: string) => JSON.stringify(["agentInstallConsent", userId, agent]);

describe("the install consent key", () => {
  it("looks the user up once per session and keys the consent by user and agent", async () => {
    expect(await installConsentKey(registry, "codex")).toBe(key(USER.id, "codex"));
    expect(await installConsentKey(registry, "claude")).toBe(key(USER.id, "claude"));
    const lookups = service().requestsTo("GET", ME);
    // Two keys but one request: the user id is remembered for the session, while the agent only
    // enters the finished key.
    expect(lookups).toHaveLength(1);
    expect(lookups[0]?.sessionId).toBe(SESSION);
  });

  it("gives two users different keys, each looked up under its own session", async () => {
    service().addSession("session-2", { id: "user-2", email: "user-2@example.com" });
    const first = await installConsentKey(registry, "codex");
    registry.changeSession("session-2");
    const second = await installConsentKey(registry, "codex");
    expect(second).toBe(key("user-2", "codex"));
    expect(second).not.toBe(first);
    expect(service().requestsTo("GET", ME).map((r) => r.sessionId)).toEqual([SESSION, "session-2"]);
  });

  it("fails when the session changes during the lookup", async () => {
    service().addSession("session-2", { id: "user-2", email: "user-2@example.com" });
    // The session switches while the request is being answered, and the answer still names the old
    // session's user. Returning a key here would tie the consent to an account that is no longer
    // current.
    service().respondOnce("GET", ME, ({ user }) => {
      registry.changeSession("session-2");
      return { body: { user } };
    });
    await expect(installConsentKey(registry, "codex")).rejects.toMatchObject(runErrors.accountChanged);
    // The new session looks its own user up.
    expect(await installConsentKey(registry, "codex")).toBe(key("user-2", "codex"));
  });

  it.each([
    ["the service refuses the session", { status: 401, body: { detail: "not_authenticated" } }, runErrors.sessionRequired],
    ["the answer has no user id", { body: { user: { id: "" } } }, runErrors.serverInvalidAnswer],
    ["the service fails", { status: 502 }, runErrors.serverStatus(502)],
  ])("surfaces the client's failure when %s, and looks up again next time", async (_case, scripted, expected) => {
    // The scripted answer serves one request only. The second call succeeds, which shows that a
    // failed lookup is not remembered for the session.
    service().respondOnce("GET", ME, scripted);
    await expect(installConsentKey(registry, "codex")).rejects.toMatchObject(expected);
    expect(await installConsentKey(registry, "codex")).toBe(key(USER.id, "codex"));
  });

  it("needs a session", async () => {
    registry.changeSession(null);
    await expect(installConsentKey(registry, "codex")).rejects.toMatchObject(runErrors.sessionRequired);
    expect(service().requests).toEqual([]);
  });
});

describe("the engine's service client", () => {
  let dataDirectory: string;
  beforeEach(async () => {
    dataDirectory = await mkdtemp(path.join(os.tmpdir(), "halvo-engine-"));
  });
  afterEach(async () => {
    await rm(dataDirectory, { recursive: true, force: true });
  });

  // A null refusal in the last column means that `setSession` must resolve.
  it.each([
    ["refuses a session for an origin on the local network", "http://192.168.1.20:5173", runErrors.httpsRequired],
    ["takes a session for the local stand-in", "", null],
  ])("%s", async (_case, origin, refusal) => {
    const noop = () => {};
    const engine = startEngine({
      userData: dataDirectory,
      origin: origin || service().origin,
      on: { progress: noop, assistant: noop, assistantTexts: noop, agents: noop, loginUrl: noop, agentUpdates: noop, agentUpdated: noop },
      entry: engineEntry,
      launcher: nodeEngineLauncher(),
    });
    try {
      const answer = engine.call({ op: "setSession", sessionId: SESSION });
      if (refusal) {
        // The rejection becomes a value so that its class and its fields can both be checked. Had
        // the call resolved, `error` would be undefined and the class check would fail.
        const error = await answer.catch((caught: unknown) => caught);
        expect(error).toBeInstanceOf(EngineError);
        expect(error).toMatchObject({ code: refusal.code, message: `${refusal.code}: ${refusal.message}` });
      } else {
        await expect(answer).resolves.toBeUndefined();
      }
    } finally {
      // The engine must have ended before `afterEach` deletes the data directory it works in, also
      // when an expectation failed.
      await engine.stop();
    }
  });
});
