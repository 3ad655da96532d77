/*
 * Checks how an agent is made ready for a run: which records are refused and with which failure,
 * what job comes back, and how a later run failure flows back into the registry. setUp builds a
 * test registry whose two adapters answer detections from one shared queue, plus dependencies that
 * count reservations. A test queues records, calls prepare or prepareAgent, then reads the job,
 * the registry cache or the counters. Queue order matters, because a detection consumes one record
 * and an empty queue answers with a plain ready one.
 */
import { describe, expect, it } from "vitest";
import { prepare, prepareAgent, type PrepareDependencies } from "../../../src/engine/agent-run/index.js";
import { buildRecord, type AgentAdapter } from "../../../src/engine/agents/index.js";
import { RunError } from "../../../src/engine/failures/errors.js";
import { providerRunError } from "../../../src/engine/halvo-tools/index.js";
import type { AgentId } from "../../../src/shared/api.js";
import type { AgentRecord } from "../../../src/shared/engine-protocol.js";
import { runErrors } from "../../../src/shared/messages.js";
import { testRegistry } from "../../support/registry.js";

/**
 * The list under "" serves a request whose model is null. opus is listed as a model yet has no
 * effort entry, which is what makes run("opus", "low") fail on the effort and not on the model.
 * Overrides replace whole fields, so ready({ models: [] }) keeps the effort lists.
 */
const ready = (overrides: Partial<AgentRecord> = {}): AgentRecord => ({
  id: "claude",
  status: "ready",
  version: "2.1.358",
  minVersion: "2.1.0",
  binaryPath: "/bin/claude",
  binaryPathOverride: null,
  account: "a••••@••••",
  models: ["opus", "default"],
  modelLabels: {},
  reasoningEfforts: { default: ["low", "medium", "high"], "": ["low", "medium", "high"] },
  enabled: true,
  ...overrides,
});

function setUp(detections: AgentRecord[], options: { restart?: boolean } = {}) {
  let detected = 0;
  const queue = [...detections];
  const adapter = (id: AgentId): AgentAdapter => ({
    id,
    // The comma counts the call before it takes a record, so detections() rises even when the
    // queue is empty and ready() is the answer.
    detect: async () => (detected++, queue.shift() ?? ready()),
    install: () => Promise.reject(new Error("not in this test")),
    run: () => {
      throw new Error("not in this test");
    },
  });
  const registry = testRegistry({ adapters: { claude: adapter("claude"), codex: adapter("codex") } });
  // A team policy that allows everything, without a web service.
  registry.ensureAgentEnabled = async () => {};
  // Releasing adds one to released with no guard against a second call, so a double release would
  // show as a count that is too high.
  const reservations = { taken: 0, released: 0 };
  const deps: PrepareDependencies = {
    registry,
    directory: registry.options.directory,
    shellVariables: async () => ({ PATH: "/nonexistent" }),
    restartReserved: () => options.restart ?? false,
    reserve: () => {
      reservations.taken++;
      return () => reservations.released++;
    },
  };
  // detections is a function because a plain copy of detected would stay at 0.
  return { registry, deps, reservations, detections: () => detected };
}

/**
 * The cast lets the tables pass any string as an effort, such as "max", without a type error. An
 * omitted effort stays undefined, while null is passed on as null.
 */
const run = (model: string | null, effort?: string | null) => ({ agent: "claude" as const, model, effort: effort as never });

describe("preparing an agent for a run", () => {
  // Each row gets its own registry and one queued record, so nothing cached by an earlier row can
  // decide the outcome. Model and effort are told apart: "sonnet" is in no list and fails as a
  // model, while a null model with "max" fails against low, medium and high.
  it.each([
    { name: "unavailable", record: ready({ status: "unavailable" }), request: run(null), failure: runErrors.signInUnchecked },
    { name: "signed out", record: ready({ status: "unauthenticated" }), request: run(null), failure: runErrors.agentSignedOut },
    { name: "broken", record: ready({ status: "broken" }), request: run(null), failure: runErrors.agentNotReady },
    { name: "without an executable", record: ready({ binaryPath: null }), request: run(null), failure: runErrors.agentNotReady },
    { name: "asked for a model it lacks", record: ready(), request: run("sonnet"), failure: runErrors.modelUnavailable },
    { name: "asked for a model with no list", record: ready({ models: [] }), request: run("opus"), failure: runErrors.modelUnavailable },
    { name: "asked for an effort of the default model it lacks", record: ready(), request: run(null, "max"), failure: runErrors.effortUnavailable },
    { name: "asked for an effort of a model with none listed", record: ready(), request: run("opus", "low"), failure: runErrors.effortUnavailable },
  ])("refuses an agent $name", async ({ record, request, failure }) => {
    const t = setUp([record]);
    await expect(prepare(t.deps, request)).rejects.toMatchObject(failure);
  });

  it("refuses an effort for a model named like a member of an object, whose record lists none", async () => {
    // JSON.parse makes __proto__ an ordinary own key, where an object literal would set the
    // prototype instead. constructor has no own entry, yet a plain property read would still find
    // the one inherited from Object.prototype, so the lookup has to tell own keys from inherited
    // ones.
    const record = buildRecord({
      id: "claude",
      status: "ready",
      version: "2.1.358",
      minVersion: "2.1.0",
      binaryPath: "/bin/claude",
      env: { binaryPathOverride: null, enabled: true },
      probe: { ready: true, account: null, models: ["constructor", "__proto__"], reasoningEfforts: JSON.parse('{"__proto__": ["low"]}') as Record<string, string[]> },
    });
    // The record is queued twice because prepare runs twice; an empty queue would answer with
    // ready(), whose models contain neither name.
    const t = setUp([record, record]);
    await expect(prepare(t.deps, run("constructor", "low"))).rejects.toMatchObject(runErrors.effortUnavailable);
    expect((await prepare(t.deps, run("__proto__", "low"))).job.effort).toBe("low");
  });

  it("hands out the job for the default model with an effort it lists under \"\"", async () => {
    const t = setUp([ready()]);
    const prepared = await prepare(t.deps, run(null, "high"));
    expect(prepared.adapter.id).toBe("claude");
    expect(prepared.job).toMatchObject({ executable: "/bin/claude", model: null, effort: "high", directory: t.registry.options.directory });
    // Naming the default model with a null effort is accepted too, and null reaches the job as it
    // is, not replaced by a listed effort.
    expect((await prepare(t.deps, run("default", null))).job.effort).toBeNull();
  });

  it("marks the agent signed out after an authentication failure, so the next preparation fails without detecting", async () => {
    const t = setUp([ready()]);
    const prepared = await prepare(t.deps, run(null));
    // A quota failure says nothing about the sign-in, so the cached record has to stay ready.
    prepared.onRunFailure(providerRunError("desktop_model_quota", "x"));
    expect(t.registry.cache.get("claude")?.status).toBe("ready");
    prepared.onRunFailure(providerRunError("desktop_model_auth", "„Claude Code“ neužbaigė atsakymo."));
    expect(t.registry.cache.get("claude")).toMatchObject({ status: "unauthenticated", account: null, models: [] });
    expect(t.registry.generation("claude")).toBe(1);
    // The publication is read after a short wait, since it need not have happened by the time
    // onRunFailure returns.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(t.registry.published.at(-1)?.map((r) => r.status)).toEqual(["unauthenticated"]);
    // An equal count afterwards proves that the refusal came from the cached record. The queue is
    // empty by now, so a detection would have answered ready() and let the run through.
    const before = t.detections();
    await expect(prepare(t.deps, run(null))).rejects.toMatchObject(runErrors.agentSignedOut);
    expect(t.detections()).toBe(before);
  });

  it("leaves an agent signed in again alone when the old run's failure arrives late", async () => {
    const t = setUp([ready(), ready()]);
    const prepared = await prepare(t.deps, run(null));
    // A sign-in or settings change meanwhile moved the generation on.
    t.registry.bumpGeneration("claude");
    // The failure belongs to the generation in which prepare ran. With the generation moved on,
    // the same code that signs the agent out in the test above must leave the cached record ready.
    prepared.onRunFailure(providerRunError("desktop_model_auth", "x"));
    expect(t.registry.cache.get("claude")?.status).toBe("ready");
  });

  it("reserves the agent for an assistant run and releases it when preparation fails", async () => {
    // The first call consumes the ready record and the second the signed-out one, so the second
    // failure depends on detecting again.
    const t = setUp([ready(), ready({ status: "unauthenticated" })]);
    const reserved = await prepareAgent(t.deps, run(null));
    expect(t.reservations).toEqual({ taken: 1, released: 0 });
    reserved.release();
    await expect(prepareAgent(t.deps, run(null))).rejects.toBeInstanceOf(RunError);
    // One release came from the explicit call and the other from prepareAgent itself, whose caller
    // gets no release function when it rejects.
    expect(t.reservations).toEqual({ taken: 2, released: 2 });
    // The restart check has to come before reserve: taken stays at 0, so there is nothing to give
    // back.
    const restarting = setUp([ready()], { restart: true });
    await expect(prepareAgent(restarting.deps, run(null))).rejects.toMatchObject(runErrors.restarting);
    expect(restarting.reservations.taken).toBe(0);
  });
});
