/*
 * Drives AssistantRuns inside the test process, with a scripted runner in the agent's place and a
 * local service that records requests. setUp connects the two and collects the events sent, the
 * agent reservations and the failures handed on. A typical test asks a question, waits until no
 * run is busy, and then compares the events with the completion stored on the service. Gates hold
 * the runner before each event, so a cancel, sign-out or shut-down meets it at a known point.
 */
import { describe, expect, it } from "vitest";
import type { ReservedRun } from "../../src/engine/agent-run/index.js";
import type { AgentRunner } from "../../src/engine/agents/index.js";
import { AssistantRuns } from "../../src/engine/assistant/runs.js";
import { RunError } from "../../src/engine/failures/errors.js";
import { DesktopServer, providerRunError, type RunEvent } from "../../src/engine/halvo-tools/index.js";
import type { AssistantEvent, AssistantRequest } from "../../src/shared/engine-protocol.js";
import { runErrors } from "../../src/shared/messages.js";
import { SESSION, useStandIn } from "../support/stand-in.js";
import { waitFor } from "../support/wait.js";

const service = useStandIn();
/**
 * The run id may be any single path segment. The start request, which ends at /runs, does not
 * match.
 */
const COMPLETE = /^\/api\/desktop\/conversations\/runs\/[^/]+\/complete$/;

const question = (overrides: Partial<AssistantRequest> = {}): AssistantRequest => ({
  conversationId: null,
  question: "What changed?",
  sources: [{ id: "doc-1" }],
  agent: "claude",
  model: null,
  ...overrides,
});

/** A runner that plays events, waiting on `gate` before each one when given. */
function scripted(events: RunEvent[], options: { gate?: () => Promise<void>; onSignal?: (s: AbortSignal) => void } = {}) {
  // Filled when the generator's body begins, which happens at the first pull for an event. An
  // empty list therefore proves that the runner was never started.
  const seen: { prompt: string; instructions: string; tools: string[] }[] = [];
  const runner: AgentRunner = async function* (job, bridge, signal) {
    seen.push({ prompt: job.prompt, instructions: job.instructions, tools: bridge.catalog.map((t) => t.name) });
    options.onSignal?.(signal);
    for (const event of events) {
      // The signal is looked at only after the gate opens. A test that cancels while the runner
      // waits here must open the gate as well, or the runner never notices.
      await options.gate?.();
      if (signal.aborted) {
        // The runner gives its own error after an abort. Tests that cancel or time out expect
        // "cancelled" or "agent_timeout" instead, which shows that the reason for the abort wins
        // over what the runner reports.
        yield { type: "error", error: new RunError(runErrors.runIncomplete) };
        return;
      }
      yield event;
    }
  };
  return { runner, seen };
}

/**
 * Passing neither option gives a preparation that finishes at once and leaves the run limit at the
 * default of AssistantRuns.
 */
function setUp(runner: AgentRunner, options: { runLimitMs?: number; prepare?: () => Promise<void> } = {}) {
  const events: AssistantEvent[] = [];
  const reservations = { taken: 0, released: 0 };
  const failures: RunError[] = [];
  const runs = new AssistantRuns({
    origin: service().origin,
    send: (event) => events.push(event),
    prepareAgent: async (): Promise<ReservedRun> => {
      // Counted before the optional wait, so a preparation that is still under way already shows
      // as taken.
      reservations.taken++;
      await options.prepare?.();
      return {
        adapter: { id: "claude", run: runner } as ReservedRun["adapter"],
        job: { executable: "/bin/claude", env: {} as never, directory: "/tmp", model: null, effort: null },
        // Collects what a run hands on about its agent, separately from the events sent to the
        // caller.
        onRunFailure: (failure) => failures.push(failure),
        release: () => reservations.released++,
      };
    },
    createServer: (origin, sessionId) => new DesktopServer(origin, sessionId, { startTimeoutMs: 2_000 }),
    ...(options.runLimitMs ? { runLimitMs: options.runLimitMs } : {}),
  });
  // Without a session every question is refused, so the set-up signs in. Tests about signing out
  // clear it again with null.
  runs.setSession(SESSION);
  return { runs, events, reservations, failures };
}

/** Distinct deltas, so a lost, doubled or misplaced one shows in the stored answer. */
const deltas = (count: number) => Array.from({ length: count }, (_, i) => `<${i}>`);
const completions = () => service().requests.filter((r) => r.method === "POST" && COMPLETE.test(r.path));
/**
 * A run stays busy until its completion has been dealt with, so the stored answer can be read
 * right after this wait. It covers all runs of the set-up, not just one.
 */
const settledRun = async (t: ReturnType<typeof setUp>) => {
  await waitFor("the run to end", () => !t.runs.busy());
};

describe("assistant runs", () => {
  it("answers the run id before the first event, streams the answer and stores it on the service", async () => {
    service().desktop.tools = [{ name: "search", description: "Search", input_schema: { type: "object" }, kind: "read" }];
    service().desktop.material = "Doc text";
    const { runner, seen } = scripted([
      { type: "text", delta: "Hel" },
      { type: "tool", callId: "c1", name: "search", status: "started" },
      { type: "tool", callId: "c1", name: "search", status: "completed" },
      { type: "proposal", proposal: { change: 1 } },
      { type: "text", delta: "lo" },
      { type: "done", usage: { input_tokens: 5, output_tokens: 2 }, model: "claude-x" },
    ]);
    const t = setUp(runner);
    const { runId } = await t.runs.ask(question({ focus: "meetings", workspaceId: "w1" }));
    // Nothing is awaited between the reply and this check, so an event sent before the run id was
    // answered would be seen here.
    expect(t.events).toEqual([]);
    await settledRun(t);
    const conversationId = service().desktop.runs.get(runId)!.conversationId;
    // The whole list is compared, so an extra, missing or misplaced event fails the test. The
    // conversation id comes from the service because the question named none.
    expect(t.events).toEqual([
      { runId, type: "started", conversationId },
      { runId, type: "text", delta: "Hel" },
      { runId, type: "tool", callId: "c1", name: "search", status: "started" },
      { runId, type: "tool", callId: "c1", name: "search", status: "completed" },
      { runId, type: "proposal", proposal: { change: 1 } },
      { runId, type: "text", delta: "lo" },
      { runId, type: "done", message: service().desktop.runs.get(runId)!.message },
    ]);
    expect(service().desktop.runs.get(runId)!.start).toMatchObject({
      conversation_id: null,
      question: "What changed?",
      sources: [{ id: "doc-1" }],
      agent: "claude",
      model: null,
      focus: "meetings",
      workspace_id: "w1",
    });
    // "Hel" and "lo" are joined to "Hello" although tool and proposal events came between them.
    // The single entry also shows that the run was completed once.
    expect(completions().map((r) => r.body)).toEqual([
      { answer: "Hello", status: "completed", usage: { input_tokens: 5, output_tokens: 2 }, model: "claude-x", error: null },
    ]);
    // The material the service returned stands before the question in the prompt, and the
    // instructions are passed on unchanged.
    expect(seen).toEqual([
      { prompt: "Material:\nDoc text\n\nQuestion:\nWhat changed?", instructions: service().desktop.instructions, tools: ["search"] },
    ]);
    expect(t.reservations).toEqual({ taken: 1, released: 1 });
  });

  it("refuses without a session and a second run of a busy conversation until the first settles", async () => {
    let open!: () => void;
    // One promise serves every run: until it opens all runners wait, and afterwards later runs
    // pass straight through. That is why the third question needs no further release.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const t = setUp(scripted([{ type: "done", usage: null }], { gate: () => gate }).runner);
    const first = await t.runs.ask(question({ conversationId: "conv-1" }));
    // The first run is still waiting at the gate, so its conversation is certain to be busy.
    await expect(t.runs.ask(question({ conversationId: "conv-1" }))).rejects.toMatchObject(runErrors.conversationBusy);
    // New conversations never conflict.
    await t.runs.ask(question());
    open();
    await settledRun(t);
    // The same conversation is accepted again once its run has settled, so the block does not
    // outlast the run.
    await expect(t.runs.ask(question({ conversationId: "conv-1" }))).resolves.toHaveProperty("runId");
    expect(first.runId).toBeTruthy();
    await settledRun(t);
    t.runs.setSession(null);
    await expect(t.runs.ask(question())).rejects.toMatchObject(runErrors.sessionRequired);
  });

  it("sends no event when the start fails, and does not retry a 500", async () => {
    service().respond("POST", "/api/desktop/conversations/runs", { status: 500 });
    const t = setUp(scripted([{ type: "done", usage: null }]).runner);
    await expect(t.runs.ask(question())).rejects.toMatchObject({ code: "desktop_server_error", message: "„Halvo“ serverio klaida (500)." });
    // The 500 is set for every start request, so a retry would show as a second entry here.
    expect(service().requestsTo("POST", "/api/desktop/conversations/runs")).toHaveLength(1);
    expect(t.events).toEqual([]);
    // The agent had been reserved although the start failed, so this path has to give it back too.
    // A reservation left behind would show as released: 0.
    expect(t.reservations).toEqual({ taken: 1, released: 1 });
    expect(t.runs.busy()).toBe(false);
  });

  it("cancels during the answer: the reply to cancel follows the error and the stored partial answer", async () => {
    let step!: () => void;
    // Every gate makes a new promise and puts its resolver in step, so one call of step lets
    // exactly one event through.
    const t = setUp(
      scripted(
        [
          { type: "text", delta: "partial" },
          { type: "text", delta: " more" },
          { type: "done", usage: null },
        ],
        { gate: () => new Promise<void>((resolve) => (step = resolve)) },
      ).runner,
    );
    const { runId } = await t.runs.ask(question());
    // Until the runner reaches its first gate, step is undefined and cannot be called.
    await waitFor("the runner's first gate", () => step !== undefined);
    step();
    await waitFor("the first text", () => t.events.some((e) => e.type === "text"));
    const order: string[] = [];
    // The callback writes down what had happened when the cancel was answered. If the reply came
    // too early, the text would name another event or 0 completions.
    const cancelled = t.runs.cancel(runId).then(() => {
      order.push(`cancel replied after ${t.events.at(-1)?.type} and ${completions().length} completion`);
    });
    // Opens the gate the runner is waiting at, so it sees the aborted signal and ends instead of
    // giving " more".
    step();
    await cancelled;
    expect(order).toEqual(["cancel replied after error and 1 completion"]);
    expect(t.events.at(-1)).toEqual({ runId, type: "error", code: "cancelled", message: "Agento atsakymas atšauktas." });
    // The stored answer stops at what was streamed before the cancel. The status is "cancelled",
    // not "failed", and what was already written is kept.
    expect(completions()[0]?.body).toEqual({ answer: "partial", status: "cancelled", usage: null, error: "cancelled" });
    // Cancelling a run that has already ended is no error, so a cancel that crosses with the end
    // of a run does no harm.
    await expect(t.runs.cancel(runId)).resolves.toBeUndefined();
  });

  it("drops the events of a run after sign-out but still completes it as cancelled under the old session", async () => {
    let step!: () => void;
    const t = setUp(scripted([{ type: "text", delta: "a" }, { type: "text", delta: "b" }], {
      gate: () => new Promise<void>((resolve) => (step = resolve)),
    }).runner);
    await t.runs.ask(question());
    await waitFor("the runner's first gate", () => step !== undefined);
    step();
    // Exactly the started event and "a" have been sent, so whatever is added later comes from
    // after the sign-out.
    await waitFor("the started and text events", () => t.events.length === 2);
    t.runs.setSession(null);
    step();
    await settledRun(t);
    // Not even an error follows. After the sign-out the list stays as it was, although the run
    // still has to end.
    expect(t.events.map((e) => e.type)).toEqual(["started", "text"]);
    // The completion goes out with the session the run began under. The current one is null by now
    // and could not be used for it.
    expect(completions()[0]).toMatchObject({ sessionId: SESSION, body: { status: "cancelled", answer: "a", error: "cancelled" } });
  });

  it("answers the run id of a start under way at a sign-out, sends nothing and completes it as cancelled", async () => {
    const runs = "/api/desktop/conversations/runs";
    // The service's ordinary start is kept but answered 200 ms later, which leaves room to sign
    // out while the request is under way.
    service().respondOnce("POST", runs, (context) => ({ ...service().desktop.start(context), delayMs: 200 }));
    const agent = scripted([{ type: "text", delta: "never" }, { type: "done", usage: null }]);
    const t = setUp(agent.runner);
    const asked = t.runs.ask(question());
    // Signing out before the request was sent would test a different case, so the test first sees
    // it arrive.
    await waitFor("the run's start request", () => service().requestsTo("POST", runs).length === 1);
    t.runs.setSession(null);
    const { runId } = await asked;
    // The service did create the run, so its id is answered and the run is completed. Rejecting
    // the question would leave it open there.
    expect([...service().desktop.runs.keys()]).toEqual([runId]);
    await settledRun(t);
    expect(t.events).toEqual([]);
    // The runner was never pulled, so no agent work began for a user who had already left.
    expect(agent.seen).toEqual([]);
    expect(completions()).toMatchObject([
      { path: `${runs}/${runId}/complete`, sessionId: SESSION, body: { answer: "", status: "cancelled", usage: null, error: "cancelled" } },
    ]);
    expect(t.reservations).toEqual({ taken: 1, released: 1 });
  });

  it("fails a run that passes its time limit, also during preparation", async () => {
    // The first gate takes 300 ms and the limit is 100 ms, so time runs out before the runner has
    // given any event.
    const slow = setUp(scripted([{ type: "text", delta: "x" }], { gate: () => new Promise((r) => setTimeout(r, 300)) }).runner, {
      runLimitMs: 100,
    });
    await slow.runs.ask(question());
    await settledRun(slow);
    // The text names 10 minutes although the limit here is 100 ms: the message is fixed and does
    // not follow runLimitMs.
    expect(slow.events.at(-1)).toMatchObject({ type: "error", code: "agent_timeout", message: "Vietinis agentas neatsakė per 10 minučių." });
    expect(completions()[0]?.body).toMatchObject({ status: "failed", error: "agent_timeout" });

    // Preparation takes 150 ms against a limit of 50 ms. There is no run id yet at that point, so
    // the question itself is rejected and no event is sent.
    const preparing = setUp(scripted([]).runner, { runLimitMs: 50, prepare: () => new Promise((r) => setTimeout(r, 150)) });
    await expect(preparing.runs.ask(question())).rejects.toMatchObject(runErrors.runTimedOut);
    expect(preparing.events).toEqual([]);
  });

  // The limit of 120,000 characters is inclusive: an answer of exactly that length is stored, and
  // one character more fails the run.
  it.each([
    { length: 120_000, code: null },
    { length: 120_001, code: "agent_output_too_long" },
  ])("takes a whole answer of $length characters: failure $code", async ({ length, code }) => {
    const t = setUp(scripted([{ type: "done", usage: null, answer: "x".repeat(length) }]).runner);
    await t.runs.ask(question());
    await settledRun(t);
    const last = t.events.at(-1)!;
    if (code === null) expect(last.type).toBe("done");
    else expect(last).toMatchObject({ type: "error", code, message: "Vietinio agento atsakymas per ilgas." });
    // An answer that is too long is not cut down to the limit. Nothing was streamed before it, so
    // the stored answer is empty.
    expect((completions()[0]?.body as { answer: string }).answer.length).toBe(code === null ? 120_000 : 0);
  });

  it.each([
    { name: "the streamed deltas, every one in order", whole: undefined, stored: deltas(600).join("") },
    { name: "the runner's whole answer over the streamed ones", whole: "the final answer", stored: "the final answer" },
  ])("stores $name", async ({ whole, stored }) => {
    // With whole undefined, done brings no answer and the 600 streamed deltas are stored. With a
    // whole answer, that one replaces them all.
    const t = setUp(scripted([...deltas(600).map((delta) => ({ type: "text", delta }) as RunEvent), { type: "done", usage: null, answer: whole }]).runner);
    await t.runs.ask(question());
    await settledRun(t);
    expect(t.events.at(-1)?.type).toBe("done");
    expect((completions()[0]?.body as { answer: string }).answer).toBe(stored);
  });

  it("refuses a streamed delta that would pass the limit without sending it", async () => {
    // 119,999 characters fit, and two more make 120,001. The second delta is refused as a whole,
    // not shortened to the one character that would still fit.
    const t = setUp(scripted([{ type: "text", delta: "x".repeat(119_999) }, { type: "text", delta: "yz" }, { type: "done", usage: null }]).runner);
    await t.runs.ask(question());
    await settledRun(t);
    expect(t.events.map((e) => e.type)).toEqual(["started", "text", "error"]);
    expect(completions()[0]?.body).toMatchObject({ status: "failed", error: "agent_output_too_long" });
  });

  // The second case has text but no done. Receiving "hm" is not enough for success: a stream that
  // simply stops counts as agent_failed.
  it.each([
    {
      name: "a runner failure",
      events: [{ type: "error", error: providerRunError("desktop_model_auth", "„Claude Code“ neužbaigė atsakymo.") }] as RunEvent[],
      code: "desktop_model_auth",
      message: "„Claude Code“ neužbaigė atsakymo.",
    },
    { name: "a stream ending without done", events: [{ type: "text", delta: "hm" }] as RunEvent[], code: "agent_failed", message: "Vietinis agentas neužbaigė atsakymo." },
  ])("reports $name as the run's failure and hands it on", async ({ events, code, message }) => {
    const t = setUp(scripted(events).runner);
    await t.runs.ask(question());
    await settledRun(t);
    expect(t.events.at(-1)).toMatchObject({ type: "error", code, message });
    // The failure is handed on exactly once, with the same code that the event and the completion
    // carry.
    expect(t.failures.map((f) => f.code)).toEqual([code]);
    expect(completions()[0]?.body).toMatchObject({ status: "failed", error: code });
  });

  it("reports a completion answered 500 after a good run instead of done", async () => {
    service().respond("POST", "/api/desktop/conversations/runs/:runId/complete", { status: 500 });
    const t = setUp(scripted([{ type: "text", delta: "ok" }, { type: "done", usage: null }]).runner);
    await t.runs.ask(question());
    await settledRun(t);
    // The text had already been sent and the runner succeeded, but done needs the message the
    // service stores. Without it the run ends in an error.
    expect(t.events.map((e) => e.type)).toEqual(["started", "text", "error"]);
    expect(t.events.at(-1)).toMatchObject({ code: "desktop_server_error", message: "„Halvo“ serverio klaida (500)." });
  });

  it("fails a run whose tool catalog cannot be loaded, after started", async () => {
    service().respond("GET", "/api/desktop/tools", { status: 503 });
    const t = setUp(scripted([{ type: "done", usage: null }]).runner);
    await t.runs.ask(question());
    await settledRun(t);
    // Started comes first, so the catalog is loaded after the question was answered. Its failure
    // can therefore only reach the caller as an event, not as a rejected question. Events without
    // a code are listed with undefined.
    expect(t.events.map((e) => [e.type, "code" in e ? e.code : undefined])).toEqual([
      ["started", undefined],
      ["error", "desktop_server_error"],
    ]);
  });

  it("stops every run at shut-down and waits for each to settle", async () => {
    // The gates of 50 ms keep both runs in progress when the shut-down begins.
    const t = setUp(scripted([{ type: "text", delta: "a" }, { type: "done", usage: null }], {
      gate: () => new Promise((r) => setTimeout(r, 50)),
    }).runner);
    await Promise.all([t.runs.ask(question()), t.runs.ask(question())]);
    expect(t.runs.busy()).toBe(true);
    await t.runs.shutdown();
    // Checked without a further wait: once shutdown resolves, both runs have settled, their
    // completions are stored and their reservations are given back.
    expect(t.runs.busy()).toBe(false);
    expect(completions().map((r) => (r.body as { status: string }).status)).toEqual(["cancelled", "cancelled"]);
    expect(t.reservations).toEqual({ taken: 2, released: 2 });
  });
});
