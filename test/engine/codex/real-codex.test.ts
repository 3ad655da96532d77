// The real Codex from npm, signed in through the test wrapper against the Responses stand-in,
// driven by the engine's own probe and runner.
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { codexAuth, runCodex } from "../../../src/engine/codex/index.js";
import { DesktopServer, HalvoToolBridge, type RunEvent, type RunJob } from "../../../src/engine/halvo-tools/index.js";
import { writeCodexWrapper, type AgentWrapper } from "../../../dev/agent-wrappers.js";
import { functionCallOutputs, OpenAIStandIn, STAND_IN_CODEX_MODEL, type ResponsesReply } from "../../../dev/model-stand-ins/openai.js";
import { countProcesses, processesIn, waitForNoProcesses } from "../../support/process-finder.js";
import { tempDir } from "../../support/processes.js";
import { SESSION, useStandIn } from "../../support/stand-in.js";
import { codexEnv } from "../../support/codex.js";

const service = useStandIn();
let model: OpenAIStandIn;
let dir: string;
let codex: AgentWrapper;

beforeEach(async () => {
  model = await OpenAIStandIn.start();
  dir = tempDir();
  codex = await writeCodexWrapper({ dir: path.join(dir, "bin"), baseUrl: model.baseUrl });
});
afterEach(async () => {
  await model.close();
  await waitForNoProcesses(codex.marker, { environment: true });
});

/**
 * The controller is dropped at once, so nothing can abort this signal.
 */
const never = () => new AbortController().signal;

async function bridgeFor(): Promise<{ bridge: HalvoToolBridge; runId: string }> {
  const server = new DesktopServer(service().origin, SESSION);
  const { run_id: runId } = await server.start({
    conversation_id: null,
    question: "q",
    sources: null,
    agent: "codex",
    model: null,
    request_key: "key-1",
  });
  return { bridge: await HalvoToolBridge.load(server, runId, never()), runId };
}

/**
 * Collects the whole stream of one run. The signal defaults to one that does not abort, and
 * onEvent sees an event after it has been stored, so a callback that cancels does not lose the
 * event that triggered it.
 */
async function run(bridge: HalvoToolBridge, options: { signal?: AbortSignal; onEvent?: (event: RunEvent) => void } = {}) {
  const job: RunJob = {
    executable: codex.path,
    env: codexEnv(dir),
    directory: dir,
    model: null,
    effort: null,
    instructions: "Answer briefly.",
    prompt: "Question:\nWhat is in the minutes?",
  };
  const events: RunEvent[] = [];
  for await (const event of runCodex(job, bridge, options.signal ?? never())) {
    events.push(event);
    options.onEvent?.(event);
  }
  // The stream ends only once the app server is gone (the native server, killed with its launcher,
  // may take a moment longer to be reaped).
  await waitForNoProcesses(codex.marker, { environment: true, timeoutMs: 1000 });
  return events;
}

/**
 * Keeps the text deltas in order and drops the other events. Joining them gives the streamed
 * answer.
 */
const texts = (events: RunEvent[]) => events.flatMap((event) => (event.type === "text" ? [event.delta] : []));

describe("the real Codex through the wrapper", () => {
  it("reports itself ready with a provider that needs no OpenAI sign-in", async () => {
    const result = await codexAuth(codex.path, codexEnv(dir), dir);
    expect(result).toMatchObject({ ready: true, account: null });
    expect(result.models.length).toBeGreaterThan(0);
    expect(result.reasoningEfforts?.[""]?.length).toBeGreaterThan(0);
    await waitForNoProcesses(codex.marker, { environment: true });
  });

  // The options are built by functions because AbortSignal.timeout starts counting when it is
  // created. Built in the table, the 150 ms could pass before the test ran. Both rows expect
  // TimeoutError, as that is also the reason such a signal aborts with.
  it.each([
    ["timed out", () => ({ timeoutMs: 150 }), "TimeoutError"],
    ["cancelled", () => ({ signal: AbortSignal.timeout(150) }), "TimeoutError"],
  ])("leaves no process behind when %s during the start", async (_name, options, name) => {
    // Highest number of processes found in one poll. It shows that something was really started;
    // without it the check for no leftovers could pass on a probe that never launched anything.
    let seen = 0;
    const probing = codexAuth(codex.path, codexEnv(dir), dir, options());
    // Found by their working folder, the private home: the wrapper's marker shows only after its exec.
    const poll = setInterval(() => void processesIn(dir).then((found) => (seen = Math.max(seen, found.length))), 10);
    // The rejection is turned into a value to inspect. Should the probe succeed, its result
    // arrives here and fails the name check. The poll is cleared in either case, so it does not
    // run on into later tests.
    const failure = await probing.catch((error: unknown) => error).finally(() => clearInterval(poll));
    expect(failure).toMatchObject({ name });
    expect(seen).toBeGreaterThan(0);
    await waitForNoProcesses(codex.marker, { environment: true, timeoutMs: 2000 });
    // The second check goes by working folder, so it also covers a process stopped before the
    // wrapper's marker showed.
    expect(await processesIn(dir)).toEqual([]);
  });

  it("streams a plain answer as text and ends with the model and the usage", async () => {
    model.enqueue({ kind: "text", text: ["The minutes ", "say ", "yes."], usage: { input_tokens: 120, output_tokens: 7 } });
    const events = await run(HalvoToolBridge.empty());
    expect(texts(events).join("")).toBe("The minutes say yes.");
    expect(events.at(-1)).toEqual({
      type: "done",
      usage: { input_tokens: 120, output_tokens: 7 },
      model: STAND_IN_CODEX_MODEL,
      answer: "The minutes say yes.",
    });
    // One request means the answer came without a retry or a further turn to the model.
    expect(model.responseRequests()).toHaveLength(1);
  });

  it("calls a catalog tool on the service and hands its output back to the model", async () => {
    // Set before bridgeFor, which loads the catalog for the run.
    service().desktop.tools = [
      {
        name: "search_minutes",
        description: "Searches the meeting minutes.",
        input_schema: { type: "object", properties: { query: { type: "string" } }, required: ["query"] },
        kind: "read",
        // The two parts of the body go different ways: output returns to the model as the function
        // result, and proposal becomes an event for the caller.
        answer: (args) => ({ body: { output: `3 hits for ${String(args.query)}`, proposal: { kind: "note", text: "x" } } }),
      },
    ];
    const { bridge, runId } = await bridgeFor();
    // Two replies for two requests: the first asks for the tool, and the second is used when Codex
    // comes back with the tool's output.
    model.enqueue(
      { kind: "function_call", name: "search_minutes", arguments: { query: "budget" }, callId: "call_1", text: "Looking." },
      { kind: "text", text: ["Found ", "three."] },
    );
    const events = await run(bridge);
    // Reduces the events to short labels so their order can be compared without the ids and texts.
    const shape = events.map((event) => (event.type === "text" ? "text" : event.type === "tool" ? `tool ${event.status}` : event.type));
    const first = shape.indexOf("tool started");
    expect(shape.slice(first, first + 3)).toEqual(["tool started", "tool completed", "proposal"]);
    // The text before the call is checked loosely, since the number of pieces it comes in does not
    // matter. What follows the call is checked exactly.
    expect(shape.slice(0, first)).toContain("text");
    expect(shape.slice(first + 3)).toEqual(["text", "text", "done"]);
    expect(events[first]).toMatchObject({ type: "tool", name: "search_minutes" });
    expect(events[first + 2]).toEqual({ type: "proposal", proposal: { kind: "note", text: "x" } });

    const calls = service().requestsTo("POST", "/api/desktop/tools/search_minutes");
    // The body carries the run id from the service, which ties the call to the run opened in
    // bridgeFor.
    expect(calls.map((call) => call.body)).toEqual([{ run_id: runId, arguments: { query: "budget" } }]);
    // The first request holds the question; the function output can appear only in the second,
    // under the same call id the model chose.
    const [, second] = model.responseRequests();
    expect(functionCallOutputs(second!)).toEqual([{ callId: "call_1", output: "3 hits for budget" }]);
  });

  // The last column tells whether the failure also invalidates the agent. Of these rows that holds
  // for 401 alone; 403, for example, is reported as forbidden and leaves the agent valid. Quota is
  // reached by two routes, an HTTP 429 and a response that fails after it began.
  it.each<[string, ResponsesReply, string, boolean]>([
    ["401", { kind: "http_error", status: 401 }, "desktop_model_auth", true],
    ["403", { kind: "http_error", status: 403 }, "desktop_model_forbidden", false],
    ["404", { kind: "http_error", status: 404 }, "desktop_model_unavailable", false],
    ["429 with a usage limit", { kind: "http_error", status: 429, errorType: "usage_limit_reached" }, "desktop_model_quota", false],
    ["a failed response over its rate limit", { kind: "failed", code: "rate_limit_exceeded" }, "desktop_model_quota", false],
    ["500", { kind: "http_error", status: 500 }, "desktop_model_transient", false],
  ])("maps a provider answering %s to its code", async (_name, reply, code, invalidatesAgent) => {
    // The reply is the same for each request, so the result holds however often Codex tries again.
    model.replyAlways(reply);
    const events = await run(HalvoToolBridge.empty());
    const last = events.at(-1);
    expect(last?.type).toBe("error");
    // Narrows the union so that last.error can be read below; the assertion above has already
    // failed for other types.
    if (last?.type !== "error") return;
    expect({ code: last.error.code, message: last.error.message, invalidatesAgent: last.error.invalidatesAgent }).toEqual({
      code,
      message: "„Codex“ neužbaigė atsakymo.",
      invalidatesAgent,
    });
  });

  it("ends a cancelled run with the generic failure and leaves no process behind", async () => {
    // The reply stalls partway, which keeps the run open until the test cancels it.
    model.enqueue({ kind: "text", text: ["First ", "part ", "never ", "finished"], stallAfterEvents: 6 });
    const controller = new AbortController();
    let running = 0;
    const events = await run(HalvoToolBridge.empty(), {
      signal: controller.signal,
      onEvent: (event) => {
        // Counting is asynchronous, so more text can arrive before the abort. Once aborted, later
        // text starts no new count.
        if (event.type !== "text" || controller.signal.aborted) return;
        void countProcesses(codex.marker, { environment: true }).then((count) => {
          running = count;
          // The abort waits for the count, so the number describes the run while it was still
          // alive. A count of zero would make the check for leftover processes meaningless.
          controller.abort(new Error("cancelled by the caller"));
        });
      },
    });
    expect(running).toBeGreaterThan(0);
    expect(texts(events).length).toBeGreaterThan(0);
    // The abort reason is not passed on: the caller sees the generic code and message instead of
    // "cancelled by the caller".
    expect(events.at(-1)).toMatchObject({ type: "error", error: { code: "agent_failed", message: "Vietinis agentas neužbaigė atsakymo." } });
  });
});
