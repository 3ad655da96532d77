import { beforeEach, describe, expect, it } from "vitest";
import type { ServiceTool } from "../../../dev/halvo-service/desktop-api.js";
import { RunError } from "../../../src/engine/failures/errors.js";
import {
  DesktopServer,
  HalvoToolBridge,
  toolEvents,
  type ToolCallResult,
  type ToolEvent,
} from "../../../src/engine/halvo-tools/index.js";
import { runErrors } from "../../../src/shared/messages.js";
import { SESSION, useStandIn } from "../../support/stand-in.js";

const service = useStandIn();
const TOOLS = "/api/desktop/tools";
/**
 * The controller isn't kept, so nothing can abort this signal. It serves the calls where
 * cancellation plays no part.
 */
const never = new AbortController().signal;

const tool = (name: string, answer?: ServiceTool["answer"]): ServiceTool => ({
  name,
  description: `The ${name} tool.`,
  input_schema: { type: "object", properties: { q: { type: "string" } } },
  kind: "read",
  ...(answer ? { answer } : {}),
});

let server: DesktopServer;
let runId: string;

// Runs before each test, so a test may shift or replace entries in the tool list without affecting
// the next. The run has to be started first because its id is what the bridge is loaded with.
beforeEach(async () => {
  server = new DesktopServer(service().origin, SESSION);
  runId = (
    await server.start({
      conversation_id: null,
      question: "q",
      sources: null,
      agent: "codex",
      model: null,
      request_key: "k",
    })
  ).run_id;
  // One tool per outcome: a plain echo, a proposal with an unknown extra field, a 422 with and
  // without detail, a 500 whose body looks valid, and a 200 that lacks output.
  service().desktop.tools = [
    tool("search"),
    tool("propose-edit", (args) => ({ body: { output: "proposed", proposal: { edit: args.q }, extra: 1 } })),
    tool("strict", () => ({ status: 422, body: { detail: "q must not be empty" } })),
    tool("picky", () => ({ status: 422 })),
    tool("broken", () => ({ status: 500, body: { output: "x" } })),
    tool("mute", () => ({ body: { proposal: {} } })),
  ];
});

const load = (signal = never) => HalvoToolBridge.load(server, runId, signal);

/**
 * Steps the generator by hand because a for await loop would discard its return value, and that
 * value is the call's result.
 */
async function collect(events: AsyncGenerator<ToolEvent, ToolCallResult>) {
  const seen: ToolEvent[] = [];
  for (;;) {
    const step = await events.next();
    if (step.done) return { seen, result: step.value };
    seen.push(step.value);
  }
}

/**
 * Keeps the events seen before the throw, so a test can check both. If the call unexpectedly
 * succeeds, the error thrown here lands in the same catch and is returned, and the caller's check
 * on the error then fails.
 */
async function collectFailure(events: AsyncGenerator<ToolEvent, ToolCallResult>) {
  const seen: ToolEvent[] = [];
  try {
    for (;;) {
      const step = await events.next();
      if (step.done) throw new Error("expected the call to fail");
      seen.push(step.value);
    }
  } catch (error) {
    return { seen, error };
  }
}

describe("loading the catalog", () => {
  it("keeps the service's tools in the order given", async () => {
    const bridge = await load();
    expect(bridge.catalog.map((t) => t.name)).toEqual(["search", "propose-edit", "strict", "picky", "broken", "mute"]);
    expect(bridge.catalog[0]).toEqual({
      name: "search",
      description: "The search tool.",
      input_schema: { type: "object", properties: { q: { type: "string" } } },
      kind: "read",
    });
    // Loading the catalog must carry the session id as well, not just the later calls.
    expect(service().requestsTo("GET", TOOLS)[0]?.sessionId).toBe(SESSION);
  });

  // Each case breaks one rule: names are limited to 64 ASCII word characters or hyphens, kind must
  // be present and known, and the schema must be an object rather than an array.
  it.each([
    ["a name with a space", { ...tool("x"), name: "web search" }],
    ["a name of 65 characters", { ...tool("x"), name: "a".repeat(65) }],
    ["a name with a non-ASCII letter", { ...tool("x"), name: "paieška" }],
    ["no kind", { name: "x", description: "", input_schema: {} }],
    ["an unknown kind", { ...tool("x"), kind: "write" }],
    ["a schema that is a list", { ...tool("x"), input_schema: [] }],
  ])("refuses the whole catalog for one tool with %s", async (_case, bad) => {
    // The faulty tool follows a good one, so the refusal shows that the bridge doesn't skip bad
    // entries and carry on with the rest.
    service().respond("GET", TOOLS, { body: { tools: [tool("fine"), bad] } });
    await expect(load()).rejects.toMatchObject(runErrors.serverInvalidAnswer);
  });

  it("accepts names of 64 word characters and hyphens", async () => {
    // Sits exactly on the limit: 60 letters plus the four characters of _-9Z make 64, where 65 is
    // refused above. The tail also covers underscore, hyphen, digit and capital.
    const name = `${"a".repeat(60)}_-9Z`;
    service().respond("GET", TOOLS, { body: { tools: [{ ...tool("x"), name }] } });
    expect((await load()).catalog[0]?.name).toBe(name);
  });

  it("loads under the run's signal", async () => {
    const controller = new AbortController();
    const reason = new Error("stopped");
    // Aborts from inside the service's handler, so the request is surely in flight. The 500 ms
    // delay gives the abort time to win over the answer.
    service().respond("GET", TOOLS, () => {
      controller.abort(reason);
      return { delayMs: 500, body: { tools: [] } };
    });
    await expect(load(controller.signal)).rejects.toBe(reason);
  });
});

describe("calling a tool", () => {
  it("posts the run id and the arguments and hands back the output and proposal", async () => {
    const bridge = await load();
    // The service's body also holds extra: 1, which must not reach the result; toEqual would fail
    // on the additional key.
    expect(await bridge.call("propose-edit", { q: "naujas tekstas" }, never)).toEqual({
      success: true,
      output: "proposed",
      proposal: { edit: "naujas tekstas" },
    });
    expect(await bridge.call("search", { q: "a" }, never)).toEqual({ success: true, output: '{"q":"a"}' });
    expect(service().requestsTo("POST", `${TOOLS}/propose-edit`)[0]?.body).toEqual({
      run_id: runId,
      arguments: { q: "naujas tekstas" },
    });
  });

  it("answers a tool missing from the catalog with 'not found' without asking the service", async () => {
    const bridge = await load();
    // Counted after loading, so the catalog request is included and an equal count at the end
    // proves that neither refusal touched the network. An empty bridge refuses even a name the
    // service does know.
    const before = service().requests.length;
    expect(await bridge.call("delete_everything", {}, never)).toEqual({ success: false, output: "not found" });
    expect(await HalvoToolBridge.empty().call("search", {}, never)).toEqual({ success: false, output: "not found" });
    expect(service().requests.length).toBe(before);
  });

  it.each([
    ["404", "search", "not found"],
    ["422 with a detail", "strict", "q must not be empty"],
    ["422 without a body", "picky", "Invalid tool arguments."],
  ])("answers a %s as a result the agent can act on", async (_case, name, output) => {
    // Loads before the tool is removed, so the catalog still lists search. The 404 therefore comes
    // from the service and not from the bridge's own lookup, yet both give the agent the same
    // text.
    const bridge = await load();
    // The service no longer knows the first tool.
    if (name === "search") service().desktop.tools.shift();
    expect(await bridge.call(name, { q: "" }, never)).toEqual({ success: false, output });
  });

  it.each([
    ["another error status", "broken", runErrors.serverStatus(500)],
    ["an answer without output", "mute", runErrors.serverInvalidAnswer],
  ])("fails on %s", async (_case, name, expected) => {
    const bridge = await load();
    // Turns the rejection into a value so that one call can be checked for both its class and its
    // fields. A call that resolved would hand back a plain result and fail the instanceof check.
    const error = await bridge.call(name, {}, never).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(RunError);
    expect(error).toMatchObject(expected);
  });

  it("fails when the session is refused", async () => {
    const bridge = await load();
    // Unlike 404 and 422, a 401 is thrown: new arguments from the agent couldn't repair a refused
    // session, so the run has to end.
    service().respond("POST", `${TOOLS}/:name`, { status: 401 });
    await expect(bridge.call("search", {}, never)).rejects.toMatchObject(runErrors.sessionRequired);
  });
});

describe("tool call events", () => {
  const started = (name: string) => ({ type: "tool", callId: "c1", name, status: "started" });
  const ended = (name: string, status: "completed" | "failed") => ({ type: "tool", callId: "c1", name, status });

  it("reports started, completed, then the proposal, and finishes with the result", async () => {
    const { seen, result } = await collect(toolEvents(await load(), "c1", "propose-edit", { q: "x" }, never));
    // The order matters to a consumer: the call is closed with completed before its proposal
    // appears. The proposal is then found twice, as an event and in the returned result.
    expect(seen).toEqual([
      started("propose-edit"),
      ended("propose-edit", "completed"),
      { type: "proposal", proposal: { edit: "x" } },
    ]);
    expect(result).toEqual({ success: true, output: "proposed", proposal: { edit: "x" } });
  });

  it("reports a result the agent can act on as failed, without a failure", async () => {
    const { seen, result } = await collect(toolEvents(await load(), "c1", "strict", {}, never));
    expect(seen).toEqual([started("strict"), ended("strict", "failed")]);
    expect(result).toEqual({ success: false, output: "q must not be empty" });
  });

  it("reports a failed call and passes its failure on", async () => {
    const { seen, error } = await collectFailure(toolEvents(await load(), "c1", "broken", {}, never));
    // The failed event must be yielded before the error is thrown; otherwise a listener would be
    // left with a call that started and didn't end.
    expect(seen).toEqual([started("broken"), ended("broken", "failed")]);
    expect(error).toMatchObject(runErrors.serverStatus(500));
  });

  it("fails a call cancelled while it runs, with the run's reason", async () => {
    const controller = new AbortController();
    const reason = new Error("cancelled");
    const bridge = await load();
    // Swapped in after the catalog was loaded, which works because the bridge looks up the name in
    // its catalog while the service decides the answer. The handler aborts first and then delays,
    // so the call is cancelled while waiting.
    service().desktop.tools[0] = tool("search", () => {
      controller.abort(reason);
      return { delayMs: 500, body: { output: "late" } };
    });
    const { seen, error } = await collectFailure(toolEvents(bridge, "c1", "search", {}, controller.signal));
    expect(seen).toEqual([started("search"), ended("search", "failed")]);
    // Checks identity with toBe, so wrapping the reason in another error would fail the test.
    expect(error).toBe(reason);
  });

  it("fails a call whose answer came but the run was cancelled meanwhile", async () => {
    const controller = new AbortController();
    const reason = new Error("cancelled");
    // The answer is read in full, then the run is cancelled before the bridge returns.
    const cancelling = {
      // Delegates to the real server and aborts between the response and its return, a moment a
      // delayed answer can't hit reliably. json is bound because it is handed over as a bare
      // function and would otherwise lose its this.
      request: async (...args: Parameters<DesktopServer["request"]>) => {
        const response = await server.request(...args);
        controller.abort(reason);
        return response;
      },
      json: server.json.bind(server),
    };
    // The catalog comes from an ordinary load, since loading through the wrapper would abort the
    // controller before the call began.
    const bridge = new HalvoToolBridge(cancelling, runId, (await load()).catalog);
    const { seen, error } = await collectFailure(toolEvents(bridge, "c1", "propose-edit", {}, controller.signal));
    // No completed and no proposal event may appear, although the service did answer with a
    // proposal: a cancelled run must not deliver one.
    expect(seen).toEqual([started("propose-edit"), ended("propose-edit", "failed")]);
    expect(error).toBe(reason);
  });
});
