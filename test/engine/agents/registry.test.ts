import { describe, expect, it } from "vitest";
import type { AgentAdapter, ServiceClient } from "../../../src/engine/agents/index.js";
import type { AgentEnv } from "../../../src/engine/environment/index.js";
import { DesktopServer } from "../../../src/engine/halvo-tools/index.js";
import type { AgentId } from "../../../src/shared/api.js";
import type { AgentRecord, AgentStatus } from "../../../src/shared/engine-protocol.js";
import { agentRecord } from "../../support/records.js";
import { testRegistry } from "../../support/registry.js";
import { SESSION, useStandIn } from "../../support/stand-in.js";
import { waitFor } from "../../support/wait.js";

/**
 * Each agent has one default version and path, so two records built without overrides differ only
 * in status. Tests about what counts as a change depend on this.
 */
const record = (id: AgentId, status: AgentStatus, overrides: Partial<AgentRecord> = {}): AgentRecord =>
  agentRecord({ id, status, version: id === "codex" ? "0.177.3" : "2.1.358", binaryPath: `/bin/${id}`, ...overrides });

/**
 * One detection that has started and is held open. `env` is what the registry passed in, which
 * lets a test see the path override the probe would use; answering with an Error rejects the
 * detection.
 */
interface PendingDetection {
  id: AgentId;
  env: AgentEnv;
  answer(result: AgentRecord | Error): void;
}

/** Adapters whose detections wait until the test answers them, checking staleness at their "spawn". */
function gatedAdapters() {
  // Shared by both adapters, in the order the detections start.
  const pending: PendingDetection[] = [];
  const adapter = (id: AgentId): AgentAdapter => ({
    id,
    detect: (env) =>
      new Promise<AgentRecord>((resolve, reject) => {
        // The registry's staleness check throws here. A throw inside the promise executor rejects
        // the detection and skips the push, so a stale detection never shows up in `pending`.
        env.beforeProbeSpawn?.();
        pending.push({ id, env, answer: (result) => (result instanceof Error ? reject(result) : resolve(result)) });
      }),
    // Installing and running are outside these tests, so reaching either one fails with a clear
    // message.
    install: () => Promise.reject(new Error("no install in this test")),
    run: () => {
      throw new Error("no runner in this test");
    },
  });
  return { pending, adapters: { claude: adapter("claude"), codex: adapter("codex") } };
}

/**
 * Gives promise callbacks and queued work a short real pause to run before a test looks at what
 * has started, been cached or been published.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * Waits first, because a detection may still be queued behind another one for the same agent. The
 * entry is removed before it is answered, so the next call for that id finds the following
 * detection. The closing pause lets the registry process the result before the caller checks it.
 */
async function answerNext(pending: PendingDetection[], id: AgentId, result: AgentRecord | Error) {
  const detection = await waitFor(`a waiting detection of ${id}`, () => pending.find((p) => p.id === id), { interval: 10 });
  pending.splice(pending.indexOf(detection), 1);
  detection.answer(result);
  await settle();
}

describe("the agent registry", () => {
  it("shares one initial scan between callers and answers a full cache without detecting", async () => {
    const { pending, adapters } = gatedAdapters();
    const registry = testRegistry({ adapters });
    const first = registry.list();
    const second = registry.list();
    await settle();
    // Two callers lead to two detections, not four. Sorting leaves the start order of the agents
    // open.
    expect(pending.map((p) => p.id).sort()).toEqual(["claude", "codex"]);
    await answerNext(pending, "claude", record("claude", "ready"));
    await answerNext(pending, "codex", record("codex", "unauthenticated"));
    expect(await first).toEqual(await second);
    expect((await first).map((r) => [r.id, r.status])).toEqual([
      ["claude", "ready"],
      ["codex", "unauthenticated"],
    ]);
    // Nobody answers a detection at this point, so if the full cache were not used this await
    // would hang until the test timed out.
    await registry.list();
    expect(pending).toHaveLength(0);
    // Each first detection was published.
    expect(registry.published).toHaveLength(2);
  });

  it("scans again for an agent the last scan could not detect", async () => {
    const { pending, adapters } = gatedAdapters();
    const registry = testRegistry({ adapters });
    const first = registry.list();
    await answerNext(pending, "claude", record("claude", "ready"));
    // One agent's failure does not reject the whole scan; its record is just left out of the list.
    await answerNext(pending, "codex", new Error("store failure"));
    expect((await first).map((r) => r.id)).toEqual(["claude"]);
    const second = registry.list();
    await settle();
    // Only the agent missing from the cache is detected again, while claude comes from the earlier
    // scan.
    expect(pending.map((p) => p.id)).toEqual(["codex"]);
    await answerNext(pending, "codex", record("codex", "ready"));
    expect((await second).map((r) => r.id)).toEqual(["claude", "codex"]);
  });

  it("makes a queued detection stale when the path changes, and the new probe wins", async () => {
    const { pending, adapters } = gatedAdapters();
    const registry = testRegistry({ adapters });
    // This detection occupies the codex queue, so the probe and the path change that follow have
    // to wait behind it.
    const running = registry.refresh(["codex"], false);
    await settle();
    const queued = registry.probeAgent("codex");
    const changed = registry.setAgentPath("codex", "/opt/codex");
    // The generation rises as soon as `setAgentPath` is called, while the first detection is still
    // open. That is what makes both earlier pieces of work stale.
    expect(registry.generation("codex")).toBe(1);
    await answerNext(pending, "codex", record("codex", "ready"));
    // The overtaken refresh still settles normally, but its result is not stored, as the empty
    // cache below shows.
    await running;
    // The queued probe fails at its start; the one of the path change runs with the new override.
    await expect(queued).rejects.toMatchObject({ code: "agent_not_ready", message: "Vietinis agentas neparuoštas." });
    expect(registry.cache.has("codex")).toBe(false);
    // The stale probe failed before it could enter `pending`, so the first entry is the detection
    // started by the path change.
    expect(pending[0]?.env.binaryPathOverride).toBe("/opt/codex");
    await answerNext(pending, "codex", record("codex", "ready", { binaryPathOverride: "/opt/codex", binaryPath: "/opt/codex" }));
    // The caller of the path change receives the record detected with the new override, and the
    // same result fills the cache.
    expect(await changed).toMatchObject({ binaryPathOverride: "/opt/codex" });
    expect(registry.cache.get("codex")?.binaryPath).toBe("/opt/codex");
    // Storing the same path again detects without a new generation.
    void registry.setAgentPath("codex", "/opt/codex");
    expect(registry.generation("codex")).toBe(1);
    // Answers the detection whose promise was not awaited above, so it does not stay open after
    // the test.
    await answerNext(pending, "codex", record("codex", "ready", { binaryPathOverride: "/opt/codex", binaryPath: "/opt/codex" }));
  });

  it("never lets a transient probe failure replace a known state, but caches it on first sight", async () => {
    const { pending, adapters } = gatedAdapters();
    const registry = testRegistry({ adapters });
    const first = registry.probeAgent("claude");
    // With nothing cached for claude, even an unavailable result is better than no record and is
    // stored.
    await answerNext(pending, "claude", record("claude", "unavailable"));
    expect(await first).toMatchObject({ status: "unavailable" });
    expect(registry.cache.get("claude")?.status).toBe("unavailable");

    const ready = registry.probeAgent("claude");
    await answerNext(pending, "claude", record("claude", "ready", { account: "a••••" }));
    await ready;
    // Taken after the successful probe, so the later comparison shows that the failed one
    // published nothing.
    const events = registry.published.length;
    const timedOut = registry.probeAgent("claude");
    await answerNext(pending, "claude", record("claude", "unavailable"));
    // The caller still learns that its own probe failed, although the cache keeps the ready record
    // with its account.
    expect(await timedOut).toMatchObject({ status: "unavailable" });
    expect(registry.cache.get("claude")).toMatchObject({ status: "ready", account: "a••••" });
    expect(registry.published).toHaveLength(events);
    // With a different version the failure is news and replaces the record.
    const upgraded = registry.probeAgent("claude");
    await answerNext(pending, "claude", record("claude", "unavailable", { version: "2.2.0" }));
    await upgraded;
    expect(registry.cache.get("claude")?.status).toBe("unavailable");
  });

  it("publishes status, version and path changes only, and confirms a sign-in with a new generation", async () => {
    const { pending, adapters } = gatedAdapters();
    const registry = testRegistry({ adapters });
    // The probe has to start before `answerNext`, which waits for it to appear. Awaiting the probe
    // first would block, since nothing would ever answer it.
    const detect = async (result: AgentRecord, confirmsSignIn = false) => {
      const done = registry.probeAgent("codex", undefined, { PATH: "/x" }, confirmsSignIn);
      await answerNext(pending, "codex", result);
      return done;
    };
    await detect(record("codex", "unauthenticated"));
    // Only the models differ, so the cache is updated but nothing is published and the count stays
    // at one.
    await detect(record("codex", "unauthenticated", { models: ["a"] }));
    expect(registry.published).toHaveLength(1);
    expect(registry.cache.get("codex")?.models).toEqual(["a"]);
    // Going from signed out to ready with the confirmation flag raises the generation from 0 to 1.
    await detect(record("codex", "ready"), true);
    expect(registry.generation("codex")).toBe(1);
    // The agent was already ready, so the flag brings no second rise. The new path alone is enough
    // for another publication.
    await detect(record("codex", "ready", { binaryPath: "/elsewhere/codex" }), true);
    expect(registry.generation("codex")).toBe(1);
    // Four detections give three publications; the change in models is the one left out.
    expect(registry.published.map((list) => list.map((r) => [r.status, r.binaryPath]))).toEqual([
      [["unauthenticated", "/bin/codex"]],
      [["ready", "/bin/codex"]],
      [["ready", "/elsewhere/codex"]],
    ]);
  });

  it("answers a known sign-out for use without detecting, and runs each agent's queue in order", async () => {
    const { pending, adapters } = gatedAdapters();
    const registry = testRegistry({ adapters });
    registry.cache.set("codex", record("codex", "unauthenticated"));
    // A detection started here would stay unanswered and the await would hang, so the quick answer
    // itself shows that the cached sign-out was used.
    expect(await registry.detectForUse("codex", {}, 0)).toMatchObject({ status: "unauthenticated" });
    expect(pending).toHaveLength(0);

    const order: string[] = [];
    // The first task fails on purpose: its caller gets the error, and the next task in the same
    // queue must run all the same.
    const failing = registry.enqueue("claude", async () => {
      order.push("a");
      throw new Error("a failed");
    });
    const next = registry.enqueue("claude", async () => (order.push("b"), "b"));
    const other = registry.enqueue("codex", async () => (order.push("c"), "c"));
    await expect(failing).rejects.toThrow("a failed");
    expect(await Promise.all([next, other])).toEqual(["b", "c"]);
    // `c` is in the codex queue and does not wait for claude, so it runs while `b` is still held
    // back until `a` has settled.
    expect(order).toEqual(["a", "c", "b"]);
  });

  // Only ready and unauthenticated agents can be marked. An agent that is broken, disabled or not
  // cached at all is left as it is, and the call returns false.
  it.each<[AgentStatus | undefined, boolean]>([
    ["ready", true],
    ["unauthenticated", true],
    ["broken", false],
    ["disabled", false],
    [undefined, false],
  ])("marks a %s agent signed out: %s", async (status, marked) => {
    const registry = testRegistry();
    if (status) registry.cache.set("claude", record("claude", status, { account: "a••••", models: ["m"] }));
    // Taken through `record` and not the cache, because it also has to give a comparable value
    // when nothing is cached.
    const before = registry.record("claude");
    expect(registry.markSignedOut("claude")).toBe(marked);
    await settle();
    if (!marked) {
      expect(registry.record("claude")).toEqual(before);
      expect(registry.generation("claude")).toBe(0);
      expect(registry.published).toEqual([]);
      return;
    }
    // Everything tied to the account is emptied, while the version, path and other fields carry
    // over from `before`.
    const signedOut = { status: "unauthenticated", account: null, models: [], modelLabels: {}, reasoningEfforts: {} };
    expect(registry.record("claude")).toEqual({ ...before, ...signedOut });
    // Work begun under the old state is stale, and the page hears of it.
    expect(registry.generation("claude")).toBe(1);
    expect(registry.published).toEqual([[expect.objectContaining({ id: "claude", status: "unauthenticated" })]]);
  });
});

describe("the remote agent policy", () => {
  const service = useStandIn();
  // Passing `now` lets a test move the registry's clock by hand; without it the option is left out
  // altogether.
  const registryWithSession = (now?: () => number) => {
    const registry = testRegistry({
      origin: service().origin,
      // The real service client is used here, so the error codes and messages below come from
      // actual HTTP answers.
      createServer: (origin, sessionId) => new DesktopServer(origin, sessionId),
      ...(now ? { now } : {}),
    });
    registry.changeSession(SESSION);
    return registry;
  };
  const features = (body: unknown) => service().respond("GET", "/api/features", { body });
  // `listedAgents` takes a promise of records, so the policy can be tested without running any
  // detection.
  const both = () => Promise.resolve([record("claude", "ready"), record("codex", "ready")]);

  it("shows an agent the team switched off as disabled in lists while the cache keeps its state", async () => {
    features({ desktop_agent_codex_enabled: false, other: "ignored" });
    const registry = registryWithSession();
    registry.cache.set("codex", record("codex", "ready"));
    const listed = await registry.listedAgents(both());
    expect(listed[0]).toEqual(record("claude", "ready"));
    // The policy is laid over a copy for the list. The cached record stays ready, so lifting the
    // switch needs no new detection to bring the old state back.
    expect(listed[1]).toEqual({ ...record("codex", "ready"), status: "disabled", enabled: false, disabledReason: "agent_remote_disabled" });
    expect(registry.cache.get("codex")?.status).toBe("ready");
    await expect(registry.ensureAgentEnabled("codex")).rejects.toMatchObject({
      code: "agent_remote_disabled",
      message: "Šį vietinį agentą išjungė Halvo.",
    });
    await expect(registry.ensureAgentEnabled("claude")).resolves.toBeUndefined();
  });

  it("keeps agents enabled when the field is missing and refuses a field that is not a boolean", async () => {
    features({});
    expect((await registryWithSession().listedAgents(both())).every((r) => r.enabled)).toBe(true);
    // A new registry follows this change, because the previous one may still hold the policy it
    // has just read.
    features({ desktop_agent_claude_enabled: "no" });
    await expect(registryWithSession().listedAgents(both())).rejects.toMatchObject({
      code: "desktop_server_error",
      message: "„Halvo“ serveris grąžino netinkamą atsakymą.",
    });
  });

  // The clock starts at 1,000 and three callers share the first read. At 60,999 that read is
  // 59,999 ms old and still serves. At 61,000 it is a full minute old, so a second read goes out
  // and fails with 500. The failure is not kept, so the next call makes the third read at the same
  // clock time.
  it("reads once per minute across callers and again right after a failed read", async () => {
    let now = 1_000;
    const registry = registryWithSession(() => now);
    const reads = () => service().requestsTo("GET", "/api/features").length;
    await Promise.all([registry.readAgentPolicy(), registry.readAgentPolicy(), registry.ensureAgentEnabled("codex")]);
    now += 59_999;
    await registry.readAgentPolicy();
    expect(reads()).toBe(1);
    now += 1;
    service().respondOnce("GET", "/api/features", { status: 500 });
    await expect(registry.readAgentPolicy()).rejects.toMatchObject({ message: "„Halvo“ serverio klaida (500)." });
    await registry.readAgentPolicy();
    expect(reads()).toBe(3);
  });

  it("fails callers waiting on a read when the session changes meanwhile, and without a session", async () => {
    // The delay keeps the request open well past the 10 ms pause, so the session changes while
    // both callers are still waiting.
    service().respond("GET", "/api/features", { body: {}, delayMs: 200 });
    const registry = registryWithSession();
    const waiting = [registry.readAgentPolicy(), registry.listedAgents(both())];
    await settle();
    registry.changeSession(null);
    for (const result of waiting) {
      await expect(result).rejects.toMatchObject({ code: "desktop_session_required", message: "Prisijunkite prie „Halvo Desktop“." });
    }
    // Without a session lists are not filtered, but enabling checks need one.
    expect(await registry.listedAgents(both())).toEqual(await both());
    await expect(registry.ensureAgentEnabled("codex")).rejects.toMatchObject({ code: "desktop_session_required" });
  });
});

describe("session changes in the registry", () => {
  // Rejects every request, so a session change in these tests cannot depend on an answer from the
  // service.
  const server: ServiceClient = { request: () => Promise.reject(new Error()), json: () => Promise.reject(new Error()) };

  it("clears the cache, forgets the scan and bumps both generations only for a new id", () => {
    const registry = testRegistry({ createServer: () => server });
    const record = { id: "codex" } as never;
    // Puts back both things a session change is meant to drop, so each case starts from a filled
    // registry.
    const fill = () => {
      registry.cache.set("codex", record);
      registry.initialScan = Promise.resolve([]);
    };
    fill();
    // There is no session at the start, so null is no change: the cache and the generations stay
    // as they are.
    expect(registry.changeSession(null)).toBe(false);
    expect(registry.cache.size).toBe(1);
    expect([registry.generation("claude"), registry.generation("codex")]).toEqual([0, 0]);

    expect(registry.changeSession("s1")).toBe(true);
    expect(registry.cache.size).toBe(0);
    // With the scan forgotten, the next list has to detect again and cannot reuse results from the
    // earlier session.
    expect(registry.initialScan).toBeUndefined();
    expect(registry.currentSession?.sessionId).toBe("s1");
    expect([registry.generation("claude"), registry.generation("codex")]).toEqual([1, 1]);

    fill();
    const session = registry.currentSession;
    expect(registry.changeSession("s1")).toBe(false);
    // Identity is compared, not content: setting the same id again must keep the existing session
    // object.
    expect(registry.currentSession).toBe(session);
    expect(registry.cache.size).toBe(1);
    expect(registry.changeSession(null)).toBe(true);
    expect(registry.currentSession).toBeNull();
    // Signing out counts as a change too, so both generations go from 1 to 2 and work begun under
    // `s1` becomes stale.
    expect([registry.generation("claude"), registry.generation("codex")]).toEqual([2, 2]);
  });

  it("leaves everything as it was when the service client refuses the origin", () => {
    // Starts out false so that the first session can be set up; only the second change meets the
    // refusal.
    let refuse = false;
    const registry = testRegistry({
      createServer: () => {
        if (refuse) throw new Error("refused");
        return server;
      },
    });
    registry.changeSession("s1");
    registry.cache.set("codex", {} as never);
    refuse = true;
    // The client for the new session has to be created before any state is touched. If the cache
    // were cleared or the generation raised first, the throw would leave the registry half
    // changed, still on `s1` but without its records.
    expect(() => registry.changeSession("s2")).toThrow("refused");
    expect(registry.currentSession?.sessionId).toBe("s1");
    expect(registry.cache.size).toBe(1);
    // The 1 comes from the switch to `s1`; the refused change adds nothing.
    expect(registry.generation("codex")).toBe(1);
  });
});
