// The real Codex app server against the Responses stand-in, through the test wrapper, and
// offline without it. These are the facts later tests build on.
import { mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CODEX_LAUNCHER, writeCodexWrapper, type AgentWrapper, type CodexWrapperOptions } from "../../dev/agent-wrappers.js";
import { CodexRpc, type RpcMessage } from "../support/codex-rpc.js";
import { functionCallOutputs, OpenAIStandIn, type ResponsesReply } from "../../dev/model-stand-ins/openai.js";
import { waitForNoProcesses } from "../support/process-finder.js";
import { startRecordingProxy } from "../support/recording-proxy.js";
import { runProgram } from "../support/run.js";
import { tempDir } from "../support/temp.js";
import { waitFor } from "../support/wait.js";

let server: OpenAIStandIn;
let dir: string;
/**
 * Serves both as CODEX_HOME and as the app server's working directory, kept apart from HOME so a
 * test can list what Codex leaves in it.
 */
let codexHome: string;
/**
 * App servers of the current test. Unlike a print run they don't exit after an answer, so each one
 * opened has to be added here to be closed.
 */
const open: CodexRpc[] = [];
const markers: string[] = [];

beforeEach(async () => {
  server = await OpenAIStandIn.start();
  dir = await tempDir();
  codexHome = path.join(dir, "codex-home");
  // The folder has to exist before an app server starts, since a process can't be started in a
  // missing working directory.
  await mkdir(codexHome, { mode: 0o700 });
});
afterEach(async () => {
  // The app servers close first; otherwise the wait for their markers below would be waiting for
  // processes nobody has stopped. Some tests have already closed theirs, so close has to accept a
  // second call.
  await Promise.all(open.splice(0).map((rpc) => rpc.close()));
  await server.close();
  for (const marker of markers.splice(0)) await waitForNoProcesses(marker, { environment: true });
});

/**
 * Evaluated on each call because both folders change with every test.
 */
const env = () => ({ PATH: "/usr/bin:/bin", HOME: dir, CODEX_HOME: codexHome });

/**
 * The options come last, so a test can point Codex at another provider by passing baseUrl. The
 * marker is noted at once for the cleanup.
 */
async function wrapper(options: Partial<CodexWrapperOptions> = {}): Promise<AgentWrapper> {
  const written = await writeCodexWrapper({ dir, baseUrl: server.baseUrl, ...options });
  markers.push(written.marker);
  return written;
}

/** An app server whose tool calls all succeed with "tool says 42". */
async function appServer(executable: string): Promise<CodexRpc> {
  const rpc = await CodexRpc.open({
    executable,
    env: env(),
    cwd: codexHome,
    // Codex also sends requests to its client. Dynamic tool calls get a fixed result; anything
    // else gets -32601, the JSON-RPC code for an unknown method, so Codex isn't left waiting for
    // an answer.
    onServerRequest: (request) =>
      request.method === "item/tool/call"
        ? { result: { success: true, contentItems: [{ type: "inputText", text: "tool says 42" }] } }
        : { error: { code: -32601, message: "Unsupported request" } },
  });
  open.push(rpc);
  return rpc;
}

const searchTool = {
  type: "function",
  name: "search",
  description: "Searches the library",
  inputSchema: { type: "object", properties: { query: { type: "string" } }, required: ["query"] },
};

/** Starts a thread and a turn the way the engine's runner does; returns their ids. */
async function startTurn(rpc: CodexRpc, prompt = "hi") {
  const thread = await rpc.request("thread/start", {
    sandbox: "read-only",
    approvalPolicy: "never",
    ephemeral: true,
    environments: [],
    model: null,
    baseInstructions: "Answer briefly.",
    developerInstructions: "Answer briefly.",
    dynamicTools: [searchTool],
  });
  // A refused request has no result, so the test stops here with a type error rather than going on
  // without an id.
  const threadId = (thread.result as { thread: { id: string } }).thread.id;
  // The answer arrives when the turn has begun, not when it is over. Callers wait for completed
  // before they look at the outcome.
  const turn = await rpc.request("turn/start", {
    threadId,
    input: [{ type: "text", text: prompt, text_elements: [] }],
    effort: null,
  });
  return { threadId, turnId: (turn.result as { turn: { id: string } }).turn.id };
}

/**
 * Failed and interrupted turns are announced by this same method, so a caller has to check
 * turn.status and not take the message as success.
 */
const completed = (rpc: CodexRpc) => rpc.waitFor((m) => m.method === "turn/completed");
const paramsOf = (messages: RpcMessage[]) => messages.map((m) => m.params as Record<string, unknown>);

describe("Codex through the wrapper", () => {
  it("counts as ready without an OpenAI sign-in and leaves its home's configuration alone", async () => {
    const rpc = await appServer((await wrapper()).path);
    const account = await rpc.request("account/read", { refreshToken: false });
    // No account, yet no sign-in required: this pair means ready. Without the wrapper the account
    // is null too, but requiresOpenaiAuth is true.
    expect(account.result).toMatchObject({ account: null, requiresOpenaiAuth: false });
    const models = await rpc.request("model/list", { includeHidden: false });
    expect((models.result as { data: unknown[] }).data.length).toBeGreaterThan(0);

    // Reading the account and listing the models must work without a request to the provider.
    expect(server.requests).toEqual([]);
    // The wrapper's settings reach Codex without a configuration file being written to its home.
    expect(await readdir(codexHome)).not.toContain("config.toml");
  });

  it("streams the scripted text with its phase and usage", async () => {
    // One response with two messages. The plain string is streamed as one delta and the array as
    // two, which gives the three deltas expected below.
    server.enqueue({
      kind: "output",
      items: [
        { type: "message", text: "Looking...", phase: "commentary" },
        { type: "message", text: ["Hello ", "codex"], phase: "final_answer" },
      ],
      usage: { input_tokens: 21, output_tokens: 9 },
    });
    const rpc = await appServer((await wrapper()).path);
    const { turnId } = await startTurn(rpc);
    const end = await completed(rpc);

    expect(end.params).toMatchObject({ turn: { id: turnId, status: "completed" } });
    expect(paramsOf(rpc.notifications("item/agentMessage/delta")).map((p) => p.delta)).toEqual([
      "Looking...",
      "Hello ",
      "codex",
    ]);
    // Other kinds of item complete during a turn as well, so the list is narrowed to the agent's
    // messages before phases and texts are compared.
    const messages = paramsOf(rpc.notifications("item/completed"))
      .map((p) => p.item as { type: string; text?: string; phase?: string })
      .filter((item) => item.type === "agentMessage");
    expect(messages.map((m) => [m.phase, m.text])).toEqual([
      ["commentary", "Looking..."],
      ["final_answer", "Hello codex"],
    ]);
    // The last update holds the final total. With a single response in the turn it equals the
    // scripted usage, 21 and 9.
    expect(paramsOf(rpc.notifications("thread/tokenUsage/updated")).at(-1)).toMatchObject({
      tokenUsage: { total: { inputTokens: 21, outputTokens: 9 } },
    });
    expect(server.responseRequests()[0]?.body).toMatchObject({ model: "stand-in-model", stream: true });
  });

  it("round-trips a function call through the client's dynamic tool", async () => {
    // The first request is answered with the function call; the second, which carries the tool's
    // output, gets the closing text.
    server.enqueue(
      { kind: "function_call", name: "search", arguments: { query: "cats" }, callId: "call_7" },
      { kind: "text", text: "Found it." },
    );
    const rpc = await appServer((await wrapper()).path);
    await startTurn(rpc);
    await completed(rpc);

    // Taken from all received messages because a tool call is a request that expects an answer,
    // not a notification.
    expect(paramsOf(rpc.received.filter((m) => m.method === "item/tool/call"))).toEqual([
      expect.objectContaining({ callId: "call_7", tool: "search", arguments: { query: "cats" } }),
    ]);
    const second = server.responseRequests()[1];
    // The text comes from the handler in appServer, and call_7 ties it to the scripted call.
    expect(second && functionCallOutputs(second)).toEqual([{ callId: "call_7", output: "tool says 42" }]);
    expect(paramsOf(rpc.notifications("item/agentMessage/delta")).map((p) => p.delta)).toEqual(["Found it."]);
  });

  // Each row: the scripted failure and the error details Codex reports for the failed turn.
  it.each<[string, ResponsesReply, unknown]>([
    ["HTTP 401", { kind: "http_error", status: 401 }, { httpConnectionFailed: { httpStatusCode: 401 } }],
    ["HTTP 403", { kind: "http_error", status: 403 }, { httpConnectionFailed: { httpStatusCode: 403 } }],
    ["HTTP 404", { kind: "http_error", status: 404 }, { httpConnectionFailed: { httpStatusCode: 404 } }],
    [
      "HTTP 429",
      { kind: "http_error", status: 429, errorType: "rate_limit_error" },
      { responseTooManyFailedAttempts: { httpStatusCode: 429 } },
    ],
    [
      "HTTP 429 usage_limit_reached",
      { kind: "http_error", status: 429, errorType: "usage_limit_reached" },
      "usageLimitExceeded",
    ],
    ["HTTP 500", { kind: "http_error", status: 500 }, "internalServerError"],
    ["HTTP 503", { kind: "http_error", status: 503 }, { httpConnectionFailed: { httpStatusCode: 503 } }],
    ["response.failed rate_limit_exceeded", { kind: "failed", code: "rate_limit_exceeded" }, "rateLimitExceeded"],
    ["response.failed insufficient_quota", { kind: "failed", code: "insufficient_quota" }, "usageLimitExceeded"],
    ["a reset connection", { kind: "text", text: ["Hel", "lo"], cutAfterEvents: 4 }, "other"],
    ["a stream ended early", { kind: "text", text: ["Hel", "lo"], cutAfterEvents: 4, cutStyle: "eof" }, "other"],
  ])("fails the turn on %s", async (_name, reply, info) => {
    // One reply is enough, because with the wrapper's defaults Codex doesn't try again; the
    // request count at the end confirms it.
    server.enqueue(reply);
    const rpc = await appServer((await wrapper()).path);
    await startTurn(rpc);
    const end = await completed(rpc);

    expect(end.params).toMatchObject({ turn: { status: "failed", error: { codexErrorInfo: info } } });
    // Exactly one error notice, marked as final and carrying the same details as the failed turn.
    expect(paramsOf(rpc.notifications("error"))).toEqual([
      expect.objectContaining({ willRetry: false, error: expect.objectContaining({ codexErrorInfo: info }) }),
    ]);
    expect(server.responseRequests()).toHaveLength(1);
  });

  it("announces a stream retry as an error that will be retried", async () => {
    // The cut comes after four events, one before the first delta, so no text of the first attempt
    // has been streamed.
    server.enqueue({ kind: "text", text: ["Hel", "lo"], cutAfterEvents: 4 }, { kind: "text", text: "Recovered" });
    const rpc = await appServer((await wrapper({ maxRetries: 1 })).path);
    await startTurn(rpc);
    const end = await completed(rpc);

    // A cut that ends the turn as "other" without retries is reported here as a disconnected
    // stream. The status is null, as no HTTP error was involved.
    expect(paramsOf(rpc.notifications("error"))).toEqual([
      expect.objectContaining({
        willRetry: true,
        error: expect.objectContaining({ codexErrorInfo: { responseStreamDisconnected: { httpStatusCode: null } } }),
      }),
    ]);
    expect(end.params).toMatchObject({ turn: { status: "completed" } });
  });

  it("interrupts a turn during a stalled stream and ends without leftovers", async () => {
    // created, in_progress, item added, part added, the first delta; then the stream goes quiet.
    server.enqueue({ kind: "text", text: ["Slow ", "answer"], stallAfterEvents: 5 });
    const codex = await wrapper();
    const rpc = await appServer(codex.path);
    const { threadId, turnId } = await startTurn(rpc);
    // The turn must already be streaming; an earlier interrupt would not test the stalled stream.
    await rpc.waitFor((m) => m.method === "item/agentMessage/delta");

    const interrupt = await rpc.request("turn/interrupt", { threadId, turnId });
    expect(interrupt.error).toBeUndefined();
    // The answer to the interrupt only accepts it. The end of the turn comes as a separate
    // message, with the same turn id.
    expect((await completed(rpc)).params).toMatchObject({ turn: { id: turnId, status: "interrupted" } });
    await waitFor("the stand-in to see the client go", () => server.responseRequests()[0]?.disconnected === true);

    // The app server lives on after an interrupted turn, so it has to be closed before its
    // processes can be expected to vanish.
    await rpc.close();
    await waitForNoProcesses(codex.marker, { environment: true });
  });

  it("sends nothing past the stand-in", async () => {
    const proxy = await startRecordingProxy();
    try {
      server.enqueue({ kind: "text", text: "quiet" });
      const rpc = await appServer((await wrapper({ proxyUrl: proxy.url })).path);
      await startTurn(rpc);
      expect((await completed(rpc)).params).toMatchObject({ turn: { status: "completed" } });
      await rpc.close();
      // Read after the app server has closed, so that requests made while it shuts down count too,
      // and before the second one uses the same proxy.
      expect(proxy.attempts).toEqual([]);

      // The guard does catch Codex: a provider off loopback goes to the proxy.
      const stray = await appServer((await wrapper({ proxyUrl: proxy.url, baseUrl: "http://model.invalid/v1" })).path);
      await startTurn(stray);
      await completed(stray);
      // The full list is compared: one attempt at the model address and none at another host.
      expect(proxy.attempts).toEqual(["POST http://model.invalid/v1/responses"]);
    } finally {
      await proxy.close();
    }
  });

  it("keeps waiting for the network while its provider refuses connections, until interrupted", async () => {
    const gone = await OpenAIStandIn.start();
    await gone.close();
    const rpc = await appServer((await wrapper({ baseUrl: gone.baseUrl })).path);
    const { threadId, turnId } = await startTurn(rpc);

    const waiting = await rpc.waitFor((m) => m.method === "error");
    // The wrapper's defaults allow no retry after a failed response, as the failure rows show, yet
    // a refused connection is announced as one that will be retried.
    expect(waiting.params).toMatchObject({
      willRetry: true,
      error: {
        message: "Reconnecting... waiting for network",
        codexErrorInfo: { responseStreamDisconnected: { httpStatusCode: null } },
      },
    });
    // The turn doesn't end by itself while Codex waits for the network, so the test has to end it.
    await rpc.request("turn/interrupt", { threadId, turnId });
    expect((await completed(rpc)).params).toMatchObject({ turn: { status: "interrupted" } });
  });
});

describe("Codex offline, without a wrapper", () => {
  it("answers its version", async () => {
    // The launcher is a script, so it runs under the current Node executable and doesn't depend on
    // the short PATH containing one.
    const version = await runProgram(process.execPath, [CODEX_LAUNCHER, "--version"], { env: env(), cwd: dir });
    expect(version.stdout.trim()).toBe("codex-cli 0.177.3");
  });

  it("reports itself signed out and still lists its built-in models", async () => {
    // Opened directly because the launcher goes in as a leading argument. No turn is started, so
    // no handler for tool calls is needed.
    const rpc = await CodexRpc.open({
      executable: process.execPath,
      env: env(),
      cwd: codexHome,
      leadingArgs: [CODEX_LAUNCHER],
    });
    open.push(rpc);
    const account = await rpc.request("account/read", { refreshToken: false });
    expect(account.result).toMatchObject({ account: null, requiresOpenaiAuth: true });

    const models = (await rpc.request("model/list", { includeHidden: false })).result as {
      data: { model: string; isDefault?: boolean; supportedReasoningEfforts?: { reasoningEffort: string }[] }[];
    };
    // Filtering first also checks that exactly one model is marked as the default.
    expect(models.data.filter((m) => m.isDefault).map((m) => m.model)).toEqual(["gpt-6.3-astra"]);
    const efforts = models.data[0]?.supportedReasoningEfforts?.map((e) => e.reasoningEffort);
    // Read from the first model in the list. If it is missing, efforts is undefined and the
    // comparison fails.
    expect(efforts).toEqual(["low", "medium", "high", "xhigh", "max", "ultra", "persistent"]);
  });
});
