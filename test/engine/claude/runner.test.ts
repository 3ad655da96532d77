import { statSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ServiceTool } from "../../../dev/halvo-service/desktop-api.js";
import { runClaude, TOOL_STOPPED_TEXT, WORKSPACE_DIRECTORY } from "../../../src/engine/claude/index.js";
import { RunError } from "../../../src/engine/failures/errors.js";
import { DesktopServer, HalvoToolBridge, type RunEvent, type RunJob } from "../../../src/engine/halvo-tools/index.js";
import { runErrors, type ProviderCode } from "../../../src/shared/messages.js";
import { writeClaudeWrapper, type AgentWrapper } from "../../../dev/agent-wrappers.js";
import { AnthropicStandIn, toolResults, type AnthropicReply } from "../../../dev/model-stand-ins/anthropic.js";
import { countProcesses, waitForNoProcesses } from "../../support/process-finder.js";
import { recordedPids, script, SYSTEM_PATH, tempDir } from "../../support/processes.js";
import { SESSION, useStandIn } from "../../support/stand-in.js";
import { EVERY_FORM } from "./every-form.js";

const service = useStandIn();
let model: AnthropicStandIn;
let dir: string;
let claude: AgentWrapper;

beforeEach(async () => {
  model = await AnthropicStandIn.start();
  dir = tempDir();
  claude = await writeClaudeWrapper({ dir, baseUrl: model.origin });
});
// Waits until no process carries this wrapper's marker, so an agent left over from one test cannot
// run on into the next.
afterEach(async () => {
  await model.close();
  await waitForNoProcesses(claude.marker, { environment: true });
});

/**
 * The answer member is left out when none is given, rather than set to undefined.
 */
const searchTool = (answer?: ServiceTool["answer"]): ServiceTool => ({
  name: "search",
  description: "Searches the library.",
  input_schema: { type: "object", properties: { q: { type: "string" } }, required: ["q"] },
  kind: "read",
  ...(answer ? { answer } : {}),
});

/**
 * Members in more replace the defaults whole: a test that passes env has to supply the complete
 * object. The data directory is only named here, not created.
 */
function job(more: Partial<RunJob> = {}): RunJob {
  return {
    executable: claude.path,
    env: { variables: { PATH: SYSTEM_PATH, HOME: dir }, platform: "linux", binaryPathOverride: null, enabled: true },
    directory: path.join(dir, "data"),
    model: null,
    effort: null,
    instructions: "Answer briefly.",
    prompt: "Question:\nHow many cats?",
    ...more,
  };
}

/** A bridge for a run started on the stand-in service, whose catalog holds `tools`. */
async function bridgeWith(...tools: ServiceTool[]): Promise<HalvoToolBridge> {
  // The catalog is filled before the run starts and the bridge loads, since the bridge takes its
  // tools from the service at that point.
  service().desktop.tools = tools;
  const server = new DesktopServer(service().origin, SESSION);
  const { run_id } = await server.start({
    conversation_id: null,
    question: "How many cats?",
    sources: null,
    agent: "claude",
    model: null,
    request_key: "key-1",
  });
  return HalvoToolBridge.load(server, run_id, new AbortController().signal);
}

/**
 * Returns only once the stream has closed, so a process count taken afterwards tells whether the
 * agent was gone by then.
 */
async function collect(events: AsyncIterable<RunEvent>): Promise<RunEvent[]> {
  const seen: RunEvent[] = [];
  for await (const event of events) seen.push(event);
  return seen;
}

/**
 * A failed run does not throw; it ends with an error event, so the last event is the one to look
 * at. The error is cut down to three members to compare with plain objects.
 */
const failureOf = (events: RunEvent[]) => {
  const last = events.at(-1);
  if (last?.type !== "error") throw new Error(`expected a failed run, got ${JSON.stringify(last)}`);
  return { code: last.error.code, message: last.error.message, invalidatesAgent: last.error.invalidatesAgent };
};

/**
 * Index 0 is the agent's first request to the model; after a tool call, index 1 is the request
 * that carries the tool's result.
 */
const bodyOf = (index: number) => model.messageRequests()[index]?.body as Record<string, unknown>;
/**
 * A request without a tools member counts as offering none.
 */
const toolNames = (index: number) => ((bodyOf(index).tools ?? []) as { name: string }[]).map((tool) => tool.name);

describe("runClaude against the real Claude Code", () => {
  it("streams a plain answer and ends with the model and the usage", async () => {
    // Cache reads and writes count as input, so the done event must show 10 + 2 + 1 = 13 input
    // tokens.
    model.enqueue({
      kind: "text",
      text: ["Three ", "cats."],
      usage: { input_tokens: 10, output_tokens: 7, cache_read_input_tokens: 2, cache_creation_input_tokens: 1 },
    });
    const events = await collect(runClaude(job(), HalvoToolBridge.empty(), new AbortController().signal));
    expect(events).toEqual([
      { type: "text", delta: "Three " },
      { type: "text", delta: "cats." },
      {
        type: "done",
        usage: { input_tokens: 13, output_tokens: 7 },
        model: expect.stringMatching(/^claude-/),
        answer: "Three cats.",
      },
    ]);
    // The stream ends only after the agent has.
    expect(await countProcesses(claude.marker, { environment: true })).toBe(0);
    // The mask drops the file type bits from the mode and leaves the permissions, which must give
    // access to the owner alone.
    expect(statSync(path.join(dir, "data", WORKSPACE_DIRECTORY)).mode & 0o777).toBe(0o700);
    // The job's instructions must arrive in the system part and its prompt in the messages. Both
    // are searched as serialised text, so the exact nesting does not matter.
    const request = bodyOf(0);
    expect(JSON.stringify(request.system)).toContain("Answer briefly.");
    expect(JSON.stringify(request.messages)).toContain("How many cats?");
    // No tool servers and no built-in tools.
    expect(toolNames(0)).toEqual([]);
  });

  it("passes the chosen model and effort", async () => {
    model.enqueue({ kind: "text", text: "Fine." });
    const events = await collect(
      runClaude(job({ model: "claude-stand-in-small", effort: "high" }), HalvoToolBridge.empty(), new AbortController().signal),
    );
    expect(events.at(-1)).toMatchObject({ type: "done", model: "claude-stand-in-small", answer: "Fine." });
    expect(bodyOf(0).model).toBe("claude-stand-in-small");
    // Looks for the effort anywhere in the serialised body, without fixing where it sits.
    expect(JSON.stringify(bodyOf(0))).toContain('"effort":"high"');
  });

  it("runs a catalog tool on the service between the text around it and hands its output back", async () => {
    // The service's reply has two parts that go separate ways: output returns to the model as the
    // tool result, and proposal becomes an event of its own. The second tool has no answer because
    // the model never calls it; it is there to carry the schema with every form.
    const bridge = await bridgeWith(
      searchTool((args) => ({ body: { output: `3 cats for ${String(args.q)}`, proposal: { note: "cats" } } })),
      { ...searchTool(), name: "inspect", input_schema: EVERY_FORM },
    );
    // The first reply asks for the tool, and the second answers the follow-up request that brings
    // the tool's result.
    model.enqueue(
      { kind: "tool_use", text: "Let me look.", name: "mcp__halvo__search", input: { q: "cats" } },
      { kind: "text", text: ["Found ", "three."] },
    );
    const events = await collect(runClaude(job(), bridge, new AbortController().signal));

    // The id is generated during the run, so it is read from the first tool event and then
    // expected in both, which proves that started and completed belong to the same call.
    const callId = events.find((event) => event.type === "tool")?.callId;
    expect(callId).toMatch(/^[0-9a-f-]{36}$/);
    // The order matters: text before the call, the call itself, its proposal, then the later text.
    // The final answer is "Found three." and leaves out "Let me look.", which was said before the
    // tool ran.
    expect(events).toEqual([
      { type: "text", delta: "Let me look." },
      { type: "tool", callId, name: "search", status: "started" },
      { type: "tool", callId, name: "search", status: "completed" },
      { type: "proposal", proposal: { note: "cats" } },
      { type: "text", delta: "Found " },
      { type: "text", delta: "three." },
      expect.objectContaining({ type: "done", answer: "Found three." }),
    ]);
    // The service must receive the run's id beside the arguments, and exactly one call.
    const calls = service().requestsTo("POST", "/api/desktop/tools/search");
    expect(calls.map((call) => call.body)).toEqual([{ run_id: bridge.runId, arguments: { q: "cats" } }]);
    // Only the catalog's tools, each with its parameters; no built-in tools.
    const offered = toolNames(0).filter((name) => name.startsWith("mcp__") || ["Bash", "Read", "Write"].includes(name));
    expect(offered.sort()).toEqual(["mcp__halvo__inspect", "mcp__halvo__search"]);
    // Compares the names and order of the top-level properties, so a parameter lost on the way
    // from the catalog to the model shows up here.
    const inspect = (bodyOf(0).tools as { name: string; input_schema: { properties: object } }[]).find(
      (tool) => tool.name === "mcp__halvo__inspect",
    );
    expect(Object.keys(inspect?.input_schema.properties ?? {})).toEqual(Object.keys(EVERY_FORM.properties));
    expect(toolResults(model.messageRequests()[1]!)).toEqual([
      expect.objectContaining({ text: "3 cats for cats", isError: false }),
    ]);
  });

  it("hands a tool's refusal back to the agent as an error result and goes on", async () => {
    // A 422 is a refusal the agent can react to: its detail becomes the text of an error result
    // and the run continues. The next test shows that a 500 ends the run instead.
    const bridge = await bridgeWith(searchTool(() => ({ status: 422, body: { detail: "q is too short" } })));
    model.enqueue({ kind: "tool_use", name: "mcp__halvo__search", input: { q: "c" } }, { kind: "text", text: "Sorry." });
    const events = await collect(runClaude(job(), bridge, new AbortController().signal));
    // Tool events are the ones with a status, so the type is checked again before it is read.
    expect(events.filter((event) => event.type === "tool").map((event) => event.type === "tool" && event.status)).toEqual([
      "started",
      "failed",
    ]);
    expect(events.at(-1)).toMatchObject({ type: "done", answer: "Sorry." });
    expect(toolResults(model.messageRequests()[1]!)).toEqual([
      expect.objectContaining({ text: "q is too short", isError: true }),
    ]);
  });

  it("ends the run with the bridge's failure when a tool call fails, ahead of what the agent reports", async () => {
    const bridge = await bridgeWith(searchTool(() => ({ status: 500, body: { detail: "boom" } })));
    model.enqueue({ kind: "tool_use", name: "mcp__halvo__search", input: { q: "cats" } });
    // After the queued tool call, further requests get a 401, which by itself would end the run
    // with the sign-in code and an invalidated agent. The run must report the service's 500
    // instead.
    model.replyAlways({ kind: "http_error", status: 401 });
    const events = await collect(runClaude(job(), bridge, new AbortController().signal));
    expect(events.filter((event) => event.type === "tool").map((event) => event.type === "tool" && event.status)).toEqual([
      "started",
      "failed",
    ]);
    expect(failureOf(events)).toEqual({ ...runErrors.serverStatus(500), invalidatesAgent: false });
    expect(await countProcesses(claude.marker, { environment: true })).toBe(0);
    // Should the agent get to ask again, it has read why the tool stopped.
    for (const request of model.messageRequests().slice(1)) {
      // If the agent was stopped before asking a second time, slice(1) leaves nothing to check and
      // the test still passes.
      expect(toolResults(request)).toEqual([expect.objectContaining({ text: TOOL_STOPPED_TEXT, isError: true })]);
    }
  });

  // Of these statuses only 401 marks the agent as invalid, matching the rule that only a sign-in
  // failure does so.
  it.each([
    [401, "desktop_model_auth", true],
    [429, "desktop_model_quota", false],
    [404, "desktop_model_unavailable", false],
    [529, "desktop_model_transient", false],
  ] as [number, ProviderCode, boolean][])("maps a provider answer %i to %s", async (status, code, invalidatesAgent) => {
    // The same status is given however often the agent asks, so repeated attempts cannot end in a
    // different answer.
    model.replyAlways({ kind: "http_error", status } satisfies AnthropicReply);
    const events = await collect(runClaude(job(), HalvoToolBridge.empty(), new AbortController().signal));
    // Whatever the agent says about the provider's error must not show up as answer text.
    expect(events.filter((event) => event.type === "text")).toEqual([]);
    expect(failureOf(events)).toEqual({ ...runErrors.claudeIncomplete(code), invalidatesAgent });
  });

  it("ends a cancelled run with the generic run failure after the agent has gone", async () => {
    // The reply hangs after "Slow " has come through, so the agent is still in the middle of its
    // answer when the run is cancelled.
    model.enqueue({ kind: "text", text: ["Slow ", "answer"], stallAfterEvents: 4 });
    const controller = new AbortController();
    const events: RunEvent[] = [];
    for await (const event of runClaude(job(), HalvoToolBridge.empty(), controller.signal)) {
      events.push(event);
      // The loop keeps pulling after the abort, because the closing error event arrives only then.
      if (event.type === "text") controller.abort();
    }
    expect(events).toEqual([
      { type: "text", delta: "Slow " },
      { type: "error", error: expect.any(RunError) },
    ]);
    expect(failureOf(events)).toEqual({ ...runErrors.runIncomplete, invalidatesAgent: false });
    expect(await countProcesses(claude.marker, { environment: true })).toBe(0);
  });

  it("stops the session when the caller stops pulling", async () => {
    // The signal is never aborted here; leaving the loop is the only thing that ends the run.
    model.enqueue({ kind: "text", text: ["Slow ", "answer"], stallAfterEvents: 4 });
    for await (const event of runClaude(job(), HalvoToolBridge.empty(), new AbortController().signal)) {
      expect(event).toEqual({ type: "text", delta: "Slow " });
      // Leaving a for await loop calls the iterator's return method and waits for it, so the
      // cleanup has finished before the processes are counted.
      break;
    }
    expect(await countProcesses(claude.marker, { environment: true })).toBe(0);
  });
});

describe("runClaude before the agent starts", () => {
  // The script writes down its process id before it exits, so an empty list of recorded ids proves
  // that it never ran.
  const neverStarted = (dir: string) => script(dir, "never-started", 'echo $$ >> "$PIDS"; exit 1');

  // The columns are the job's changes, the catalog and the expected failure. The second row's
  // parameter is itself an object, which the tool server does not take, and the failure names the
  // tool concerned.
  it.each([
    ["an effort Claude Code does not take", { effort: "minimal" }, [], runErrors.claudeEffortUnsupported],
    [
      "a tool schema the tool server cannot take",
      {},
      [{ ...searchTool(), name: "nested", input_schema: { type: "object", properties: { o: { type: "object" } } } }],
      runErrors.unsupportedToolSchema("nested"),
    ],
  ] as [string, Partial<RunJob>, ServiceTool[], { code: string; message: string }][])(
    "refuses %s",
    async (_case, more, tools, failure) => {
      const executable = neverStarted(dir);
      const bridge = await bridgeWith(...tools);
      const events = await collect(runClaude(job({ ...more, executable }), bridge, new AbortController().signal));
      // The refusal is the whole stream: no text or tool event comes before it.
      expect(events).toHaveLength(1);
      expect(failureOf(events)).toEqual({ ...failure, invalidatesAgent: false });
      expect(recordedPids(dir)).toEqual([]);
    },
  );

  it("fails a run whose caller has already cancelled with the generic run failure", async () => {
    const executable = neverStarted(dir);
    // The signal is aborted before the run begins, so the run has to notice it without waiting for
    // an abort event.
    const events = await collect(runClaude(job({ executable }), HalvoToolBridge.empty(), AbortSignal.abort()));
    expect(failureOf(events)).toEqual({ ...runErrors.runIncomplete, invalidatesAgent: false });
    expect(recordedPids(dir)).toEqual([]);
  });
});
