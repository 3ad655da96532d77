/*
 * Drives the model task loop against a local test service, with a virtual clock and a scripted
 * agent, and checks what it claims, runs and delivers. Setting a session starts the loop; it
 * reserves agents, claims a task, runs it and posts the result, pausing on the clock between
 * attempts. The tests wait for a visible effect such as a delivery or a number of pauses, shut the
 * loop down and only then compare the records. The last part checks two pure functions, the run
 * limit and the mapping of failure codes.
 */
import { describe, expect, it } from "vitest";
import type { PreparedRun, RunRequest } from "../../src/engine/agent-run/index.js";
import type { AgentRunner } from "../../src/engine/agents/index.js";
import { RunError } from "../../src/engine/failures/errors.js";
import { providerRunError } from "../../src/engine/halvo-tools/index.js";
import {
  ModelTasks,
  modelFailure,
  runLimit,
  type ClaimReservations,
  type ModelTaskTimings,
  type TaskClock,
} from "../../src/engine/model-tasks/index.js";
import { RestartSafety } from "../../src/engine/host/restart-safety.js";
import type { AgentId } from "../../src/shared/api.js";
import { runErrors } from "../../src/shared/messages.js";
import { SESSION, useStandIn } from "../support/stand-in.js";
import { waitFor } from "../support/wait.js";

const service = useStandIn();
/**
 * Matches a delivery for whatever task id, as long as the id is a single path segment. Claim
 * requests do not match, so the two kinds can be counted apart.
 */
const RESULT = /^\/api\/desktop\/model-tasks\/[^/]+\/result$/;

/** Time stands still except in pauses, which pass at once and are recorded. */
class VirtualClock implements TaskClock {
  /**
   * Public and writable, so a test can move time by hand, as the late claim test does while a
   * request is under way.
   */
  time = 1_000_000;
  readonly pauses: number[] = [];
  /**
   * Both clocks read the same value, so a wall clock jump is not covered by these tests.
   */
  wall = () => this.time;
  monotonic = () => this.time;
  /**
   * Records the requested length first, even for a pause that is already cancelled, so the list
   * shows what the loop asked for.
   */
  async sleep(ms: number, ...signals: (AbortSignal | undefined)[]): Promise<void> {
    this.pauses.push(ms);
    // A pause whose signal has already been aborted takes no virtual time, and a negative length
    // never turns the clock back.
    if (!signals.some((s) => s?.aborted)) this.time += Math.max(0, ms);
    // One real millisecond lets network answers and timers proceed. Without it the loop could run
    // through many pauses before a pending request got its turn.
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/**
 * The claim is derived from the id, so task("x") must come back with "claim-x". Overrides are
 * spread last and replace the defaults, and a key set to undefined stays present.
 */
const task = (id: string, overrides: Record<string, unknown> = {}) => ({
  id,
  claim: `claim-${id}`,
  lease_ms: 180_000,
  agent: "claude",
  model: null,
  instructions: "Summarise.",
  prompt: `echo:${id}`,
  ...overrides,
});

/**
 * Answers by the task's prompt: "echo:x" answers x, "empty" nothing, "long:n" n characters in small
 * deltas, "hold:x" waits for release(x) or a stop.
 */
function agents() {
  // Maps the name in a "hold:" prompt to the function that ends its wait. Entries are not removed,
  // so holding() stays true after a release and means "has started", not "is still waiting".
  const holds = new Map<string, () => void>();
  const started: string[] = [];
  const runner: AgentRunner = async function* (job, bridge, signal) {
    started.push(job.prompt);
    // Each run checks that it was given no tools and an empty catalog, so this holds across all
    // tests that start the agent, not just one.
    expect(job.noTools).toBe(true);
    expect(bridge.catalog).toEqual([]);
    // "echo:t1" splits into kind "echo" and value "t1"; plain "empty" has no second part and gets
    // an empty value. Only the first two parts are used, so a value must not contain a colon
    // itself.
    const [kind, value = ""] = job.prompt.split(":");
    if (kind === "hold") {
      await new Promise<void>((resolve) => {
        holds.set(value, resolve);
        // A stop also ends the wait. Otherwise a cancelled run would hang here and the loop's
        // shutdown could not finish.
        signal.addEventListener("abort", () => resolve(), { once: true });
      });
    }
    // Reached after a hold as well, so a run stopped while waiting ends with an error and never
    // yields its text.
    if (signal.aborted) {
      yield { type: "error", error: new RunError(runErrors.runIncomplete) };
      return;
    }
    if (kind === "auth") {
      yield { type: "error", error: providerRunError("desktop_model_auth", "„Claude Code“ neužbaigė atsakymo.") };
      return;
    }
    // The length must be a multiple of four: "long:600000" gives 150,000 deltas of four
    // characters.
    if (kind === "long") {
      // The answer in 4-character deltas, as agents stream it.
      for (let i = 0; i < Number(value) / 4; i++) yield { type: "text", delta: "abcd" };
      yield { type: "done", usage: null };
      return;
    }
    // For "empty" the run still ends normally with "done", so the missing text is the only sign
    // that something went wrong.
    if (kind !== "empty") yield { type: "text", delta: value };
    yield { type: "done", usage: null };
  };
  // Does nothing if the run has not reached its wait yet, so tests wait for holding(name) before
  // they rely on a release.
  const release = (name: string) => holds.get(name)?.();
  return { runner, started, release, holding: (name: string) => holds.has(name) };
}

/**
 * Builds a fresh loop with its own clock, agent and records. The queue belongs to the shared test
 * service, so tasks can be added before or after the loop starts.
 */
function setUp(
  options: {
    reserve?: () => ClaimReservations;
    prepare?: (r: RunRequest) => Promise<PreparedRun>;
    random?: () => number;
    timings?: Partial<ModelTaskTimings>;
  } = {},
) {
  const clock = new VirtualClock();
  const fake = agents();
  const failures: RunError[] = [];
  // Two running totals rather than a set of open reservations. Equal totals at the end mean that
  // as many were given back as were taken.
  const reservations = { taken: 0, released: 0 };
  const reserveAll = (): ClaimReservations => {
    const out: Partial<Record<AgentId, () => void>> = {};
    for (const id of ["claude", "codex"] as const) {
      reservations.taken++;
      // Each call counts, so releasing one reservation twice would make the totals differ just as
      // forgetting one would.
      out[id] = () => reservations.released++;
    }
    return out;
  };
  const tasks = new ModelTasks({
    origin: service().origin,
    prepare:
      options.prepare ??
      (async (request) => ({
        adapter: { id: request.agent, run: fake.runner } as PreparedRun["adapter"],
        job: { executable: "/bin/agent", env: {} as never, directory: "/tmp", model: request.model, effort: request.effort ?? null },
        // Collects only the failures that the loop reports against the agent. A task can fail
        // without an entry here, and several tests rely on that difference.
        onRunFailure: (failure) => failures.push(failure),
      })),
    reserveClaim: options.reserve ?? reserveAll,
    clock,
    random: options.random ?? (() => 0.5),
    timings: options.timings,
  });
  return { tasks, clock, fake, failures, reservations, queue: service().modelTasks };
}

const claims = () => service().modelTasks.claims as Record<string, unknown>[];
const results = () => service().modelTasks.results;

describe("model tasks", () => {
  it("claims a background task, runs it without tools and delivers its text", async () => {
    const t = setUp();
    t.queue.add(task("t1", { model: "opus", effort: "high" }));
    t.tasks.setSession(SESSION);
    await waitFor("the delivery", () => results().length === 1);
    // Shutting down first lets the loop settle, so the reservation totals compared below no longer
    // change.
    await t.tasks.shutdown();
    expect(claims()[0]).toEqual({ delivery_version: 1, lane: "any" });
    expect(results()[0]).toMatchObject({ taskId: "t1", body: { claim: "claim-t1", text: "t1" } });
    expect(t.reservations.released).toBe(t.reservations.taken);
    expect(t.tasks.busy()).toBe(false);
  });

  it("runs a live task claimed in the wake window beside a background task", async () => {
    const t = setUp();
    t.queue.add(task("bg", { prompt: "hold:bg" }));
    t.tasks.setSession(SESSION);
    await waitFor("the background run to start", () => t.fake.holding("bg"));
    // With a background task running, claims ask for the live lane.
    await waitFor("three claims", () => claims().length >= 3);
    // The first claim, index 0, fetched the background task. The next two were made while it was
    // running.
    expect(claims().slice(1, 3).map((c) => c.lane)).toEqual(["live", "live"]);
    t.queue.add(task("lv", { lane: "live", prompt: "echo:live" }));
    t.tasks.wakeLiveTranslation();
    await waitFor("the live delivery", () => results().some((r) => r.taskId === "lv"));
    // The live task is finished, but the held background task still counts as busy.
    expect(t.tasks.busy()).toBe(true);
    t.fake.release("bg");
    await waitFor("the background delivery", () => results().length === 2);
    await t.tasks.shutdown();
    expect(results().map((r) => [r.taskId, (r.body as { text: string }).text])).toEqual([
      ["lv", "live"],
      ["bg", "bg"],
    ]);
  });

  it("backs off on empty claims", async () => {
    const idle = setUp();
    idle.tasks.setSession(SESSION);
    await waitFor("six pauses", () => idle.clock.pauses.length >= 6);
    await idle.tasks.shutdown();
    // The pause doubles after each empty claim: 1500, 3000, 6000. The next would be 12000 and is
    // cut to 10000, where it stays.
    expect(idle.clock.pauses.slice(0, 6)).toEqual([1500, 3000, 6000, 10000, 10000, 10000]);
  });

  it("caps the idle back-off lower while a task runs", async () => {
    const busy = setUp();
    busy.queue.add(task("bg", { prompt: "hold:bg" }));
    busy.tasks.setSession(SESSION);
    await waitFor("four pauses", () => busy.clock.pauses.length >= 4);
    // The second pause would be 3000 by doubling but is cut to 2000, so the loop looks for live
    // work more often during a run.
    expect(busy.clock.pauses.slice(0, 4)).toEqual([1500, 2000, 2000, 2000]);
    busy.fake.release("bg");
    await busy.tasks.shutdown();
  });

  it("retries the live lane within the wake window, then returns to any; a second wake changes nothing", async () => {
    const t = setUp();
    t.tasks.setSession(SESSION);
    t.tasks.wakeLiveTranslation();
    t.tasks.wakeLiveTranslation();
    await waitFor("six pauses", () => t.clock.pauses.length >= 6);
    await t.tasks.shutdown();
    // The live claims fall at 0, 250, 750 and 1750 ms of virtual time. At 2000 ms the window is
    // over and claims ask for any lane again.
    expect(claims().slice(0, 6).map((c) => c.lane)).toEqual(["live", "live", "live", "live", "any", "any"]);
    // The pauses double from 250 to 1000, together 1750 ms. The fourth is cut to the 250 ms left
    // of a 2000 ms window, and the idle back-off then starts afresh at 1500. If the second wake
    // extended the window, more short pauses would follow.
    expect(t.clock.pauses.slice(0, 6)).toEqual([250, 500, 1000, 250, 1500, 3000]);
  });

  it("switches the loop to legacy claims on a 422", async () => {
    service().modelTasks.legacy = true;
    const legacy = setUp();
    legacy.tasks.setSession(SESSION);
    await waitFor("three claims", () => claims().length >= 3);
    await legacy.tasks.shutdown();
    // The first claim still names a lane. After the 422 the field is left out, and the loop does
    // not try it again.
    expect(claims().slice(0, 3)).toEqual([{ delivery_version: 1, lane: "any" }, { delivery_version: 1 }, { delivery_version: 1 }]);
  });

  it("keeps lanes when a claim limited to one agent is refused with a 422", async () => {
    service().modelTasks.legacy = true;
    // Codex is being updated: only Claude can take a task.
    const filtered = setUp({ reserve: () => ({ claude: () => {} }) });
    filtered.tasks.setSession(SESSION);
    await waitFor("three claims", () => claims().length >= 3);
    await filtered.tasks.shutdown();
    // A claim that names its agents does not trigger the change to the legacy form on a 422, so
    // the lane stays in each of the three claims.
    expect(claims().slice(0, 3)).toEqual(Array(3).fill({ delivery_version: 1, lane: "any", agents: ["claude"] }));
  });

  it("claims nothing while no agent can be reserved", async () => {
    const t = setUp({ reserve: () => null });
    t.tasks.setSession(SESSION);
    await waitFor("three pauses", () => t.clock.pauses.length >= 3);
    await t.tasks.shutdown();
    expect(claims()).toEqual([]);
    // Without a reservation no request is sent and the pause does not grow, so claims can resume
    // soon after an agent becomes free.
    expect(t.clock.pauses.slice(0, 3)).toEqual([1500, 1500, 1500]);
  });

  // In the oversized case each part alone may be fine: 300,001 and 300,000 characters add up to
  // 600,001, one over the limit. Only the case without a lease expects a body with no failure
  // code.
  it.each([
    { name: "an empty answer with a lease", overrides: { prompt: "empty" }, body: { claim: "claim-x", text: null, failure_code: "desktop_model_transient" } },
    { name: "an empty answer without a lease", overrides: { prompt: "empty", lease_ms: undefined }, body: { claim: "claim-x", text: null } },
    { name: "an input over the limit", overrides: { instructions: "i".repeat(300_001), prompt: "p".repeat(300_000) }, body: { claim: "claim-x", text: null, failure_code: "desktop_model_transient" } },
    { name: "an answer with a NUL", overrides: { prompt: "echo:a\u0000b" }, body: { claim: "claim-x", text: null, failure_code: "desktop_model_transient" } },
    { name: "a provider authentication failure", overrides: { prompt: "auth" }, body: { claim: "claim-x", text: null, failure_code: "desktop_model_auth" } },
  ])("delivers $name as a failure", async ({ overrides, body }) => {
    const t = setUp();
    const queued = task("x", overrides);
    // The spread in task() leaves lease_ms present as undefined, so it is removed to make the
    // field truly absent. The "in" test is needed because the other cases also read undefined
    // here, although they never mention the field.
    if (overrides.lease_ms === undefined && "lease_ms" in overrides) delete (queued as Record<string, unknown>).lease_ms;
    t.queue.add(queued);
    t.tasks.setSession(SESSION);
    await waitFor("the delivery", () => results().length === 1);
    await t.tasks.shutdown();
    expect(results()[0]?.body).toEqual(body);
    // Only the authentication failure is reported against the agent. Empty, oversized or unusable
    // texts concern the single task.
    expect(t.failures.map((f) => f.code)).toEqual(overrides.prompt === "auth" ? ["desktop_model_auth"] : []);
  });

  // 600,000 characters is the last length accepted. The agent writes in steps of four, so 600,004
  // is the next length it can produce.
  it.each([
    { length: 600_000, text: "abcd".repeat(150_000) },
    { length: 600_004, text: null },
  ])("takes an answer of $length characters in small deltas up to the limit", async ({ length, text }) => {
    const t = setUp();
    t.queue.add(task("x", { prompt: `long:${length}` }));
    t.tasks.setSession(SESSION);
    await waitFor("the delivery", () => results().length === 1);
    await t.tasks.shutdown();
    expect(results()[0]?.body).toEqual(
      text === null ? { claim: "claim-x", text: null, failure_code: "desktop_model_transient" } : { claim: "claim-x", text },
    );
  });

  it("delivers a run that passes its limit as timed out, without marking the agent", async () => {
    // The task's lease is 180,000 ms, so the 50 ms limit is what ends this run. The prompt holds,
    // and nothing else would stop it.
    const t = setUp({ timings: { maxRunMs: 50 } });
    t.queue.add(task("slow", { prompt: "hold:slow" }));
    t.tasks.setSession(SESSION);
    await waitFor("the delivery", () => results().length === 1);
    await t.tasks.shutdown();
    expect(results()[0]?.body).toEqual({ claim: "claim-slow", text: null, failure_code: "desktop_model_timeout" });
    expect(t.failures).toEqual([]);
  });

  it("delivers a preparation refusal as the agent being unavailable", async () => {
    const t = setUp({ prepare: () => Promise.reject(new RunError(runErrors.effortUnavailable)) });
    t.queue.add(task("x"));
    t.tasks.setSession(SESSION);
    await waitFor("the delivery", () => results().length === 1);
    await t.tasks.shutdown();
    // The refusal's own code is not sent to the service. It is mapped to one of the codes for
    // deliveries, as the table at the end of these tests shows.
    expect(results()[0]?.body).toEqual({ claim: "claim-x", text: null, failure_code: "desktop_model_unavailable" });
  });

  it("drops a task whose claim answer came after its lease was used up", async () => {
    const t = setUp();
    service().respondOnce("POST", "/api/desktop/model-tasks/claim", () => {
      // Virtual time moves by 100 ms while the request is under way, but the lease is 50 ms. The
      // lease therefore has to be counted from before the request was sent, not from when its
      // answer arrived.
      t.clock.time += 100;
      return { body: task("late", { lease_ms: 50 }) };
    });
    t.tasks.setSession(SESSION);
    await waitFor("two pauses", () => t.clock.pauses.length >= 2);
    await t.tasks.shutdown();
    expect(t.fake.started).toEqual([]);
    expect(results()).toEqual([]);
  });

  it("drops a task for a lane not asked for or an agent not reserved", async () => {
    // The queued task is for claude, the default of task(), while the loop can reserve only codex.
    const t = setUp({ reserve: () => ({ codex: () => {} }) });
    t.queue.add(task("wrong-agent"));
    t.tasks.setSession(SESSION);
    await waitFor("two pauses", () => t.clock.pauses.length >= 2);
    await t.tasks.shutdown();
    expect(t.fake.started).toEqual([]);
    expect(results()).toEqual([]);
  });

  // As a path segment, "." or ".." would be resolved away when the delivery address is parsed, and
  // the request would reach a different path. The id is therefore refused before anything runs.
  it.each([".", ".."])("refuses a task with the id %j as a failed claim: nothing runs or is delivered", async (id) => {
    const t = setUp();
    service().respondOnce("POST", "/api/desktop/model-tasks/claim", { body: task(id) });
    t.tasks.setSession(SESSION);
    await waitFor("two pauses", () => t.clock.pauses.length >= 2);
    await t.tasks.shutdown();
    expect(t.fake.started).toEqual([]);
    // Comparing the set of all requested paths shows that no other address was called, whatever
    // form it might have taken.
    expect(new Set(service().requests.map((r) => r.path))).toEqual(new Set(["/api/desktop/model-tasks/claim"]));
    expect(t.reservations.released).toBe(t.reservations.taken);
  });

  it("retries a delivery answered 503 with growing pauses", async () => {
    for (let i = 0; i < 3; i++) service().respondOnce("POST", "/api/desktop/model-tasks/:taskId/result", { status: 503 });
    // Real random values are used here, so the limits below have to hold for any value rather than
    // for the fixed 0.5.
    const t = setUp({ random: Math.random });
    t.queue.add(task("x"));
    t.tasks.setSession(SESSION);
    await waitFor("the delivery", () => results().length === 1);
    await t.tasks.shutdown();
    const deliveries = service().requests.filter((r) => RESULT.test(r.path));
    // Three attempts are answered with 503 and the fourth is accepted.
    expect(deliveries).toHaveLength(4);
    // The idle pauses of the loop (1500 ms and up) interleave with the delivery's.
    const backoffs = t.clock.pauses.filter((ms) => ms < 1500).slice(0, 3);
    // Each pause is a base plus up to half of it again: 250 to 375, then 500 to 750, then 1000 to
    // 1500. The ranges do not overlap, so the growth shows whatever the random part is.
    expect(backoffs[0]).toBeGreaterThanOrEqual(250);
    expect(backoffs[0]).toBeLessThanOrEqual(375);
    expect(backoffs[1]).toBeGreaterThanOrEqual(500);
    expect(backoffs[1]).toBeLessThanOrEqual(750);
    expect(backoffs[2]).toBeGreaterThanOrEqual(1000);
    expect(backoffs[2]).toBeLessThanOrEqual(1500);
  });

  it("never repeats a delivery answered 409", async () => {
    // Unlike the single answers above, this one stays in place, so a second attempt would get the
    // same 409 and be counted.
    service().respond("POST", "/api/desktop/model-tasks/:taskId/result", { status: 409 });
    const conflict = setUp();
    conflict.queue.add(task("y"));
    conflict.tasks.setSession(SESSION);
    await waitFor("a delivery", () => service().requests.some((r) => RESULT.test(r.path)));
    // The further pauses give the loop room to repeat the delivery before the requests are
    // counted.
    await waitFor("three pauses", () => conflict.clock.pauses.length >= 3);
    await conflict.tasks.shutdown();
    expect(service().requests.filter((r) => RESULT.test(r.path))).toHaveLength(1);
  });

  it("stops a running task undelivered on suspension and starts the new loop only after it ended", async () => {
    const t = setUp();
    t.queue.add(task("held", { prompt: "hold:held" }));
    t.tasks.setSession(SESSION);
    await waitFor("the run to start", () => t.fake.holding("held"));
    t.tasks.setSuspended(true);
    await waitFor("the task to stop", () => !t.tasks.busy());
    // Counted once the old run has ended and while the loop is still suspended, so a higher number
    // later can only come from the new loop.
    const claimed = claims().length;
    t.tasks.setSuspended(false);
    await waitFor("a claim of the new loop", () => claims().length > claimed);
    await t.tasks.shutdown();
    // The stopped run must not be delivered as a failure either; no result of any kind is sent.
    expect(results()).toEqual([]);
  });

  it("lets restart safety wait for a claim in flight and count the task it returned", async () => {
    const t = setUp();
    // The delay of 150 ms keeps the claim open long enough for the reservation to be requested
    // while the answer is still on its way.
    service().respondOnce("POST", "/api/desktop/model-tasks/claim", { body: task("x", { prompt: "hold:x" }), delayMs: 150 });
    const safety = new RestartSafety({
      pendingClaim: async () => t.tasks.pendingClaim(),
      assistantRunActive: () => false,
      modelTaskExecuting: () => t.tasks.busy(),
      installInProgress: () => false,
      signInInProgress: () => false,
      agentUpdatesBusy: () => false,
    });
    t.tasks.setSession(SESSION);
    await waitFor("a claim in flight", () => t.tasks.pendingClaim() !== undefined);
    // At the time of the call no task is running yet. The reservation has to wait for the claim,
    // sees the task it brought and is refused; answering at once would allow a restart that loses
    // the task.
    expect(await safety.reserve()).toBe(false);
    expect(t.tasks.busy()).toBe(true);
    t.fake.release("x");
    await t.tasks.shutdown();
  });
});

describe("task arithmetic", () => {
  // The expected values fit a reserve of a quarter of the lease, at most 30,000 ms. For 180,000
  // the quarter of 45,000 is cut to 30,000, leaving 150,000; for 60,000 the reserve is 15,000,
  // leaving 45,000. A lease of 1 ms still gives 1, not zero.
  it.each([
    [180_000, 150_000],
    [60_000, 45_000],
    [20_000, 15_000],
    [1, 1],
  ])("a lease of %i ms lets the agent run %i ms", (lease, run) => {
    expect(runLimit(lease, { reserveMaxMs: 30_000, maxRunMs: 150_000 })).toBe(run);
  });

  // A code that already belongs to the delivery set passes unchanged, and the two agent codes
  // about availability become "unavailable". A general failure, or no code at all, becomes
  // "transient".
  it.each([
    ["desktop_model_quota", "desktop_model_quota"],
    ["agent_effort_unavailable", "desktop_model_unavailable"],
    ["agent_remote_disabled", "desktop_model_unavailable"],
    ["agent_failed", "desktop_model_transient"],
    [undefined, "desktop_model_transient"],
  ])("%s is delivered as %s", (code, delivered) => {
    expect(modelFailure(code)).toBe(delivered);
  });
});
