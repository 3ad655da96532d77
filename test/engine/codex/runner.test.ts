// The runner's message rules, driven by scripted app servers through the same code real runs use.
import { beforeEach, describe, expect, it } from "vitest";
import type { ServiceTool } from "../../../dev/halvo-service/desktop-api.js";
import { runCodex } from "../../../src/engine/codex/index.js";
import { DesktopServer, HalvoToolBridge, type RunEvent, type RunJob } from "../../../src/engine/halvo-tools/index.js";
import { alive, processesIn } from "../../support/process-finder.js";
import { tempDir } from "../../support/processes.js";
import { codexEnv, fakeCodex, launchOf, receivedBy } from "../../support/codex.js";
import { SESSION, useStandIn } from "../../support/stand-in.js";

const never = () => new AbortController().signal;

/**
 * Errors take a flat form here, so a whole list of events can be compared with toEqual against
 * plain objects.
 */
type Seen = RunEvent | { type: "error"; code: string; message: string; invalidatesAgent: boolean };

/** Runs a job against a fake playing `scenario`; errors are flattened for comparison. */
async function run(
  scenario: string,
  options: {
    /**
     * Overrides are spread last over the default job, so a test names just the fields it cares
     * about, and an explicit null replaces the default.
     */
    job?: Partial<RunJob>;
    bridge?: HalvoToolBridge;
    signal?: AbortSignal;
    /**
     * Passed through to the runner as it stands; undefined when a test leaves it out.
     */
    interruptKillMs?: number;
    /** Stops pulling when it answers true. */
    onEvent?: (event: RunEvent) => boolean | void;
  } = {},
) {
  const dir = tempDir();
  const job: RunJob = {
    executable: fakeCodex(dir, scenario),
    env: codexEnv(dir),
    directory: dir,
    model: "gpt-test",
    effort: "low",
    instructions: "Answer briefly.",
    prompt: "Question:\nWhy?",
    ...options.job,
  };
  // Holds what the caller kept: an event on which onEvent answers true is left out.
  const events: Seen[] = [];
  const stream = runCodex(job, options.bridge ?? HalvoToolBridge.empty(), options.signal ?? never(), {
    interruptKillMs: options.interruptKillMs,
  });
  for await (const event of stream) {
    // Leaving the loop calls return() on the stream, which is how a caller that stops pulling is
    // played. The break comes before the push, so the event that caused it is not recorded.
    if (options.onEvent?.(event)) break;
    events.push(
      event.type === "error"
        ? { type: "error", code: event.error.code, message: event.error.message, invalidatesAgent: event.error.invalidatesAgent }
        : event,
    );
  }
  // The stream ends only after the process has gone.
  const pid = launchOf(dir)?.pid;
  // No pid is accepted too, because a run cancelled before its start may leave no launch record.
  // When there is one, the process must already be dead at this point, with no waiting.
  expect(pid === undefined || !alive(pid)).toBe(true);
  expect(await processesIn(dir)).toEqual([]);
  // The received messages are read after the process has gone, so the list can no longer grow.
  return { events, received: receivedBy(dir) };
}

/**
 * Builds a line of script for the fake, not a message; the JSON text is valid as a JavaScript
 * literal. A given scope replaces the default entirely, so {} sends a delta with no ids and {
 * turnId: "turn-0" } one without a thread.
 */
const delta = (text: string, scope: object = { threadId: "thread-1", turnId: "turn-1" }) =>
  `codex.notify("item/agentMessage/delta", ${JSON.stringify({ ...scope, delta: text })});`;
/**
 * The ids are fixed to thread-1 and turn-1, so a script that names its thread or turn otherwise
 * cannot finish with this line.
 */
const completed = (status = "completed", error: unknown = null) =>
  `codex.notify("turn/completed", ${JSON.stringify({ threadId: "thread-1", turn: { id: "turn-1", status, error } })});`;
const notify = (method: string, params: object) => `codex.notify(${JSON.stringify(method)}, ${JSON.stringify(params)});`;
/**
 * A phase left out and a phase of null are different messages: undefined drops the key, while null
 * is sent. The runner has to treat both as having no phase.
 */
const agentMessage = (text: string, phase?: string | null) =>
  notify("item/completed", { item: { type: "agentMessage", id: "i", text, ...(phase === undefined ? {} : { phase }) } });
const failed = (code: string, message: string, invalidatesAgent = false) => ({ type: "error", code, message, invalidatesAgent });
/**
 * The failure for cases where the cause is not passed on, such as cancellation or a message that
 * does not fit. Its text does not name Codex, unlike the provider failures.
 */
const generic = failed("agent_failed", "Vietinis agentas neužbaigė atsakymo.");

/**
 * The answer key is left out entirely when none is given, so the tool falls back to whatever the
 * service does without one.
 */
const tool = (name: string, answer?: ServiceTool["answer"]): ServiceTool => ({
  name,
  description: `The ${name} tool.`,
  input_schema: { type: "object", properties: { q: { type: "string", minLength: 1 } }, required: ["q"] },
  kind: "read",
  ...(answer ? { answer } : {}),
});

describe("starting the thread and the turn", () => {
  // The second row changes two things together: the catalog is empty and noTools is set. The
  // thread then has an empty dynamicTools list and also a config that turns web search off.
  it.each([
    ["with the catalog's tools", false],
    ["for a model task without tools", true],
  ])("sends the thread and turn params %s", async (_name, noTools) => {
    const catalog = noTools ? [] : [tool("search"), tool("propose")];
    const { events, received } = await run(`await codex.startTurn(); ${delta("Hi")} ${completed()}`, {
      job: { noTools },
      bridge: new HalvoToolBridge(null, "", catalog),
    });
    // The first two entries belong to the handshake, so thread/start is at index 2 and turn/start
    // at index 3. toEqual also rejects extra params, which pins the read-only sandbox and the
    // approval policy.
    expect(received[2]).toEqual({
      id: 2,
      method: "thread/start",
      params: {
        sandbox: "read-only",
        approvalPolicy: "never",
        ephemeral: true,
        environments: [],
        model: "gpt-test",
        baseInstructions: "Answer briefly.",
        developerInstructions: "Answer briefly.",
        dynamicTools: catalog.map((t) => ({ type: "function", name: t.name, description: t.description, inputSchema: t.input_schema })),
        ...(noTools ? { config: { web_search: "disabled" } } : {}),
      },
    });
    // The effort travels with the turn, not with the thread, and the thread id is the one the fake
    // returned.
    expect(received[3]).toEqual({
      id: 3,
      method: "turn/start",
      params: { threadId: "thread-1", input: [{ type: "text", text: "Question:\nWhy?", text_elements: [] }], effort: "low" },
    });
    // The model in done is the server's answer, "fake-model", not the "gpt-test" that the job
    // asked for.
    expect(events).toEqual([
      { type: "text", delta: "Hi" },
      { type: "done", usage: null, model: "fake-model" },
    ]);
  });

  it("passes the agent's defaults as null and leaves an unknown model out of done", async () => {
    // The fake answers by hand here instead of using startTurn, because it must return a null
    // model from thread/start.
    const { events, received } = await run(`
      await codex.handshake();
      codex.respond(await codex.expect("thread/start"), { thread: { id: "thread-1" }, model: null });
      codex.respond(await codex.expect("turn/start"), { turn: { id: "turn-1" } });
      ${completed()}`, { job: { model: null, effort: null } });
    expect((received[2]?.params as { model: unknown }).model).toBeNull();
    expect((received[3]?.params as { effort: unknown }).effort).toBeNull();
    // toEqual treats an undefined key as absent, so this checks that no model value is reported,
    // while usage is an explicit null.
    expect(events).toEqual([{ type: "done", usage: null }]);
  });

  // The provider information is read from data.codexErrorInfo. When data is a bare string, even
  // "unauthorized", it is not taken as that information, and the failure becomes transient without
  // invalidating the agent. The message names the refused method in each row.
  it.each([
    ["thread/start", `codex.send({ id: (await codex.expect("thread/start")).id, error: { code: -1, message: "x", data: { codexErrorInfo: "unauthorized" } } });`, failed("desktop_model_auth", "„Codex“ atmetė užklausą (thread/start).", true)],
    ["turn/start", `codex.respond(await codex.expect("thread/start"), { thread: { id: "t" } }); codex.send({ id: (await codex.expect("turn/start")).id, error: { code: -1, message: "x", data: { codexErrorInfo: "modelNotFound" } } });`, failed("desktop_model_unavailable", "„Codex“ atmetė užklausą (turn/start).")],
    ["thread/start with details of another form", `codex.send({ id: (await codex.expect("thread/start")).id, error: { code: -1, message: "x", data: "unauthorized" } });`, failed("desktop_model_transient", "„Codex“ atmetė užklausą (thread/start).")],
  ])("reports a refused %s as a provider failure", async (_name, answer, error) => {
    const { events } = await run(`await codex.handshake(); ${answer}`);
    expect(events).toEqual([error]);
  });

  it("hands out messages that arrived while the turn was being started first, in order", async () => {
    // The delta is sent before the reply to turn/start, when the runner does not yet know the turn
    // id. It has to keep such messages and hand them out ahead of later ones, or the start of an
    // answer would be lost.
    const { events } = await run(`
      await codex.handshake();
      codex.respond(await codex.expect("thread/start"), { thread: { id: "thread-1" } });
      const turn = await codex.expect("turn/start");
      ${delta("early ")}
      codex.respond(turn, { turn: { id: "turn-1" } });
      ${delta("late")} ${completed()}`);
    expect(events.slice(0, 2)).toEqual([
      { type: "text", delta: "early " },
      { type: "text", delta: "late" },
    ]);
  });
});

describe("reading the turn", () => {
  it("skips messages of other threads and turns, passing those without or with unreadable scope", async () => {
    // A message is dropped when a readable id differs from the current one, whether it is given as
    // turnId or as turn.id. An unreadable one, such as turnId 7, does not count as different. The
    // failed completion of turn-0 matters most: taken as this turn's, it would end the run with an
    // error before the real completion.
    const { events } = await run(`await codex.startTurn();
      ${delta("a", {})}
      ${delta("x", { turnId: "turn-0" })}
      ${delta("x", { threadId: "thread-0", turnId: "turn-1" })}
      ${delta("x", { turn: { id: "turn-0" } })}
      ${delta("b", { turnId: 7 })}
      ${delta("c", { turn: { id: "turn-1" }, threadId: "thread-1" })}
      ${notify("turn/completed", { turnId: "turn-0", turn: { status: "failed" } })}
      ${completed()}`);
    expect(events).toEqual([
      { type: "text", delta: "a" },
      { type: "text", delta: "b" },
      { type: "text", delta: "c" },
      { type: "done", usage: null, model: "fake-model" },
    ]);
  });

  // A final_answer message wins even when a message without phase comes after it. Failing that,
  // the last message without phase is used, so "second" replaces "first". Commentary and partial
  // answers do not count, and done then has no answer.
  it.each([
    ["the final answer over later messages without phase", [agentMessage("final", "final_answer"), agentMessage("plain")], "final"],
    ["the last message without phase", [agentMessage("first", null), agentMessage("second")], "second"],
    ["nothing from commentary and partial answers", [agentMessage("thinking", "commentary"), agentMessage("part", "partial_answer")], undefined],
    ["nothing from other items", [notify("item/completed", { item: { type: "reasoning", text: "r" } })], undefined],
  ])("takes as the answer %s", async (_name, messages, answer) => {
    // The delta is marked as commentary yet still expected as text: the phase decides what becomes
    // the answer, not what is streamed.
    const { events } = await run(`await codex.startTurn(); ${delta("streamed", { phase: "commentary" })} ${messages.join("\n")} ${completed()}`);
    expect(events).toEqual([
      { type: "text", delta: "streamed" },
      { type: "done", usage: null, model: "fake-model", ...(answer ? { answer } : {}) },
    ]);
  });

  it("reports the latest token usage", async () => {
    // The totals are cumulative, and last is left empty, so the reported numbers must come from
    // total.
    const usage = (input: number, output: number) =>
      notify("thread/tokenUsage/updated", { threadId: "thread-1", turnId: "turn-1", tokenUsage: { total: { inputTokens: input, outputTokens: output }, last: {} } });
    const { events } = await run(`await codex.startTurn(); ${usage(10, 1)} ${usage(25, 7)} ${completed()}`);
    // The later totals replace the earlier ones: 25 and 7, not the sums 35 and 8.
    expect(events).toEqual([{ type: "done", usage: { input_tokens: 25, output_tokens: 7 }, model: "fake-model" }]);
  });

  // A terminal error notification outranks the error of the failed turn, and of two terminal ones
  // the later wins. An error that will be retried is passed over, so the first row ends with the
  // turn's own quota error and not with serverOverloaded. With no information at all the failure
  // is transient.
  it.each([
    ["a retried error and a failed turn", [`error`, `usageLimitExceeded`], "desktop_model_quota", false],
    ["an earlier terminal error over the turn's error", [`unauthorized!`, `error`, `usageLimitExceeded`], "desktop_model_auth", true],
    ["the later of two terminal errors", [`unauthorized!`, `modelNotFound!`, `usageLimitExceeded`], "desktop_model_unavailable", false],
    ["a failed turn without provider information", [null], "desktop_model_transient", false],
    ["an HTTP status in the turn's error", [{ responseStreamDisconnected: { httpStatusCode: 504 } }], "desktop_model_timeout", false],
  ])("ends %s with the provider failure", async (_name, steps, code, invalidatesAgent) => {
    // "name!" is a terminal error notification, "error" a retried one, the last step the turn's error.
    const lines = steps.slice(0, -1).map((step) =>
      step === "error"
        ? notify("error", { error: { message: "retry", codexErrorInfo: "serverOverloaded" }, willRetry: true })
        : notify("error", { error: { codexErrorInfo: String(step).slice(0, -1) }, willRetry: false }),
    );
    const last = steps.at(-1);
    // Provider information can be a name or an object: { responseStreamDisconnected: {
    // httpStatusCode: 504 } } is read through its status and becomes the timeout code.
    const turnError = last === null ? null : { message: "failed", codexErrorInfo: last };
    const { events } = await run(`await codex.startTurn(); ${delta("part")} ${lines.join("\n")} ${completed("failed", turnError)}`);
    // Text sent before the failure stays in the stream; the error follows it as the last event.
    expect(events).toEqual([{ type: "text", delta: "part" }, failed(code, "„Codex“ neužbaigė atsakymo.", invalidatesAgent)]);
  });

  it("refuses server requests other than tool calls and goes on", async () => {
    // The request names another thread and is still answered, because a server request that gets
    // no reply could leave the agent waiting. next() holds the script until that reply arrives, so
    // the text after it shows that the run goes on.
    const { events, received } = await run(`await codex.startTurn();
      codex.send({ id: "approve-1", method: "item/fileChange/requestApproval", params: { threadId: "thread-0" } });
      await codex.next();
      ${delta("still here")} ${completed()}`);
    // The id is returned as the string it came as; the server matches replies by it.
    expect(received.at(-1)).toEqual({ id: "approve-1", error: { code: -32601, message: "Unsupported request" } });
    expect(events).toEqual([
      { type: "text", delta: "still here" },
      { type: "done", usage: null, model: "fake-model" },
    ]);
  });

  // Each row breaks the expected form in one way: arguments that are not an object, a negative
  // count, a turn without a status, and a line that is not JSON. None is skipped, unlike messages
  // of another turn.
  it.each([
    ["a tool call whose params do not fit", `codex.send({ id: 9, method: "item/tool/call", params: { callId: "c", tool: "search", arguments: "q" } });`],
    ["a usage notification of another form", notify("thread/tokenUsage/updated", { tokenUsage: { total: { inputTokens: -1, outputTokens: 0 } } })],
    ["a turn completion of another form", notify("turn/completed", { turn: { id: "turn-1" } })],
    ["a malformed line", `codex.raw("{oops\\n");`],
  ])("ends the run with the generic failure on %s", async (_name, line) => {
    // The fake hangs after the bad line, so the end of the run has to come from the runner and not
    // from the server exiting.
    const { events } = await run(`await codex.startTurn(); ${delta("a")} ${line} await codex.hang();`);
    expect(events).toEqual([{ type: "text", delta: "a" }, generic]);
  });

  it("reports a server that goes away mid-turn as the closed connection", async () => {
    // Here the process exits by itself, and the message about the closed connection tells this
    // apart from the generic failure, though the code is agent_failed in both.
    const { events } = await run(`await codex.startTurn(); ${delta("a")} process.exit(1);`);
    expect(events).toEqual([{ type: "text", delta: "a" }, failed("agent_failed", "„Codex“ ryšys uždarytas.")]);
  });
});

describe("cancellation", () => {
  // Aborts while the event is being handled but returns nothing, so the loop goes on pulling and
  // the text is still recorded.
  const cancelOnText = (controller: AbortController) => (event: RunEvent) => {
    if (event.type === "text") controller.abort(new Error("cancelled by the caller"));
  };

  it("interrupts the turn, kills a server that ignores it, and ends with the generic failure", async () => {
    const controller = new AbortController();
    const { events, received } = await run(
      `await codex.startTurn(); ${delta("a")} await codex.expect("turn/interrupt"); ${delta("ignored")} await codex.hang();`,
      { signal: controller.signal, interruptKillMs: 500, onEvent: cancelOnText(controller) },
    );
    // The delta sent after the interrupt is missing on purpose: once cancelled, the runner hands
    // out no more text.
    expect(events).toEqual([{ type: "text", delta: "a" }, generic]);
    // Both ids are needed to name the turn, which is why the interrupt can be sent only after the
    // turn has started. Its id, 4, follows 2 for the thread and 3 for the turn.
    expect(received.at(-1)).toEqual({ id: 4, method: "turn/interrupt", params: { threadId: "thread-1", turnId: "turn-1" } });
  });

  it("ends as soon as the interrupted turn completes", async () => {
    const controller = new AbortController();
    const started = Date.now();
    // The fake confirms the interruption and then hangs. With 20 seconds allowed before the kill,
    // finishing within 15 shows that the completion ended the run and not the timer.
    const { events } = await run(
      `await codex.startTurn(); ${delta("a")} await codex.expect("turn/interrupt"); ${completed("interrupted")} await codex.hang();`,
      { signal: controller.signal, interruptKillMs: 20_000, onEvent: cancelOnText(controller) },
    );
    expect(events).toEqual([{ type: "text", delta: "a" }, generic]);
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  it("kills the server at once when cancelled before the turn started", async () => {
    const controller = new AbortController();
    // Aborted before the run is called, so there is no turn that could be interrupted.
    controller.abort();
    const { events, received } = await run(`await codex.startTurn(); await codex.hang();`, { signal: controller.signal });
    expect(events).toEqual([generic]);
    // Not even the handshake reached the server.
    expect(received).toEqual([]);
  });

  it("ends the run and the process when the caller stops pulling", async () => {
    const { events } = await run(`await codex.startTurn(); ${delta("a")} ${delta("b")} await codex.hang();`, {
      onEvent: (event) => event.type === "text" && event.delta === "b",
    });
    // There is no error event after the break, since the caller has stopped listening. The process
    // checks inside run still apply, although the fake would hang forever.
    expect(events).toEqual([{ type: "text", delta: "a" }]);
  });
});

describe("tool calls", () => {
  // Set up inside this block because the other tests use bridges that need no service.
  const service = useStandIn();
  let bridge: HalvoToolBridge;
  let runId: string;

  beforeEach(async () => {
    // Replaced before each test and ahead of the load below, which takes the catalog for the run.
    // The three tools cover a plain output, an output with a proposal, and a server error.
    service().desktop.tools = [
      tool("search", (args) => ({ body: { output: `found ${String(args.q)}` } })),
      tool("propose", () => ({ body: { output: "proposed", proposal: { title: "Edit" } } })),
      tool("broken", () => ({ status: 500, body: {} })),
    ];
    const server = new DesktopServer(service().origin, SESSION);
    runId = (await server.start({ conversation_id: null, question: "q", sources: null, agent: "codex", model: null, request_key: "k" })).run_id;
    bridge = await HalvoToolBridge.load(server, runId, never());
  });

  // The request id and the call id are separate: the first pairs the reply with the request, the
  // second labels the events. Ids may be numbers or strings.
  const call = (id: number | string, callId: string, name: string, args: object) =>
    `codex.send(${JSON.stringify({ id, method: "item/tool/call", params: { threadId: "thread-1", turnId: "turn-1", callId, tool: name, arguments: args } })});`;

  it("relays each call's events between the text and answers the agent in order", async () => {
    // The script waits for a reply with next() before sending another request, so the order of
    // events is fixed. The id 0 checks that a falsy id is still answered.
    const { events, received } = await run(
      `await codex.startTurn(); ${delta("Looking. ")}
       ${call(0, "call-1", "search", { q: "minutes" })}
       const first = await codex.next();
       ${call("s-1", "call-2", "propose", { q: "x" })}
       const second = await codex.next();
       ${call(2, "call-3", "missing", {})}
       const third = await codex.next();
       ${delta("Done.")} ${completed()}`,
      { bridge },
    );
    // The proposal comes after its tool's completed event. A tool missing from the catalog gives a
    // failed event, yet the run continues to done.
    expect(events).toEqual([
      { type: "text", delta: "Looking. " },
      { type: "tool", callId: "call-1", name: "search", status: "started" },
      { type: "tool", callId: "call-1", name: "search", status: "completed" },
      { type: "tool", callId: "call-2", name: "propose", status: "started" },
      { type: "tool", callId: "call-2", name: "propose", status: "completed" },
      { type: "proposal", proposal: { title: "Edit" } },
      { type: "tool", callId: "call-3", name: "missing", status: "started" },
      { type: "tool", callId: "call-3", name: "missing", status: "failed" },
      { type: "text", delta: "Done." },
      { type: "done", usage: null, model: "fake-model" },
    ]);
    const answer = (success: boolean, text: string) => ({ success, contentItems: [{ type: "inputText", text }] });
    // Four messages precede the replies: two of the handshake, then thread/start and turn/start.
    // The agent learns of the missing tool through success false and "not found", which lets it
    // carry on.
    expect(received.slice(4)).toEqual([
      { id: 0, result: answer(true, "found minutes") },
      { id: "s-1", result: answer(true, "proposed") },
      { id: 2, result: answer(false, "not found") },
    ]);
    const calls = service().requestsTo("POST", "/api/desktop/tools/search");
    expect(calls.map((request) => request.body)).toEqual([{ run_id: runId, arguments: { q: "minutes" } }]);
  });

  it("ends the run with the tool's failure when the service fails the call", async () => {
    // A 500 from the service differs from an unknown tool: it ends the whole run. The fake hangs
    // afterwards, so the runner must stop it.
    const { events } = await run(`await codex.startTurn(); ${call(5, "call-1", "broken", { q: "x" })} await codex.hang();`, { bridge });
    // The tool's failed event still comes before the error, so a started call is closed for the
    // caller. The error keeps the service's own code and does not become the generic one.
    expect(events).toEqual([
      { type: "tool", callId: "call-1", name: "broken", status: "started" },
      { type: "tool", callId: "call-1", name: "broken", status: "failed" },
      failed("desktop_server_error", "„Halvo“ serverio klaida (500)."),
    ]);
  });
});
