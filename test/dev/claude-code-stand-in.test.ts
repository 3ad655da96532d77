// The real Claude Code against the Anthropic stand-in, through the test wrapper, and offline
// without it. These are the facts later tests build on.
import { createSdkMcpServer, query, tool, type SDKMessage } from "@anthropic-ai/claude-agent-sdk";
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as z from "zod";
import {
  CLAUDE_EXECUTABLE,
  MARKER_VARIABLE,
  STAND_IN_API_KEY,
  writeClaudeWrapper,
  type AgentWrapper,
  type ClaudeWrapperOptions,
} from "../../dev/agent-wrappers.js";
import { AnthropicStandIn, toolResults, type AnthropicReply } from "../../dev/model-stand-ins/anthropic.js";
import { waitForNoProcesses } from "../support/process-finder.js";
import { startRecordingProxy } from "../support/recording-proxy.js";
import { jsonLines, runProgram } from "../support/run.js";
import { tempDir } from "../support/temp.js";
import { waitFor } from "../support/wait.js";

/**
 * Started anew for every test, so its queue of replies and its list of requests belong to the
 * current test alone, and index 0 means that test's first request.
 */
let server: AnthropicStandIn;
let dir: string;
/**
 * Markers of the agents the current test may have started. A test that launches an agent has to
 * add its marker here, or the cleanup can't wait for that process.
 */
const markers: string[] = [];

beforeEach(async () => {
  server = await AnthropicStandIn.start();
  dir = await tempDir();
});
// A process that outlives its test makes this hook fail. splice empties the list before the first
// wait, so a failure here doesn't carry old markers into the next test.
afterEach(async () => {
  await server.close();
  for (const marker of markers.splice(0)) await waitForNoProcesses(marker, { environment: true });
});

/**
 * A function because dir is only set in beforeEach. The object holds no API key, so a key that
 * Claude Code reports must come from the wrapper.
 */
const env = () => ({ PATH: "/usr/bin:/bin", HOME: dir });

/**
 * The options are spread last, so a test can replace any default, even the base URL. The marker is
 * recorded before the caller gets the wrapper, which covers tests that fail halfway.
 */
async function wrapper(options: Partial<ClaudeWrapperOptions> = {}): Promise<AgentWrapper> {
  const written = await writeClaudeWrapper({ dir, baseUrl: server.origin, ...options });
  markers.push(written.marker);
  return written;
}

/** `claude -p hi` in stream-json form; returns the messages and the exit status. */
async function printRun(claude: AgentWrapper) {
  // In print mode the command line accepts stream-json output only together with --verbose.
  const result = await runProgram(claude.path, ["-p", "hi", "--output-format", "stream-json", "--verbose"], {
    env: env(),
    cwd: dir,
  });
  const messages = jsonLines(result.stdout);
  // final is undefined when the run printed no result message; the toMatchObject checks then fail
  // instead of passing unnoticed.
  return { code: result.code, messages, final: messages.find((m) => m.type === "result") };
}

/**
 * Returns only when the session ends by itself. If the iteration throws, the messages seen so far
 * are lost, so the cancellation test keeps its own list.
 */
async function collect(session: AsyncIterable<SDKMessage>): Promise<SDKMessage[]> {
  const seen: SDKMessage[] = [];
  for await (const message of session) seen.push(message);
  return seen;
}

type SessionOptions = NonNullable<Parameters<typeof query>[0]["options"]>;

/** A session input that sends no message and ends only when the session is closed. */
async function* silence(signal: AbortSignal) {
  // The listener hears only an abort that happens after it is added, so the signal must still be
  // open when the session starts reading its input.
  await new Promise((resolve) => signal.addEventListener("abort", resolve, { once: true }));
  // Delegating to an empty array sends nothing but keeps this a generator whose item type fits the
  // prompt parameter.
  yield* [];
}

/**
 * The input ends after this one message, so the session finishes once it is answered. The idle
 * sessions need silence instead.
 */
async function* ask(prompt: string) {
  yield { type: "user" as const, parent_tool_use_id: null, message: { role: "user" as const, content: prompt } };
}

/**
 * A string becomes a single user message, while an abort signal gives a session that stays idle.
 * Entries in extra replace whole defaults: a caller passing env must include env() itself, as
 * nothing is merged.
 */
function sdkSession(executable: string, prompt: string | AbortSignal, extra: SessionOptions = {}) {
  // The defaults keep runs independent of the machine: no built-in tools, no settings files, no
  // other tool servers. dontAsk refuses what isn't allowed beforehand, and includePartialMessages
  // produces the stream events that textDeltas reads.
  return query({
    prompt: typeof prompt === "string" ? ask(prompt) : silence(prompt),
    options: {
      pathToClaudeCodeExecutable: executable,
      cwd: dir,
      env: env(),
      tools: [],
      settingSources: [],
      strictMcpConfig: true,
      permissionMode: "dontAsk",
      includePartialMessages: true,
      persistSession: false,
      ...extra,
    },
  });
}

/**
 * Keeps the pieces as they were streamed, so ["Found ", "three."] stays two entries. Thinking,
 * tool input and whole messages are dropped.
 */
const textDeltas = (messages: SDKMessage[]) =>
  messages.flatMap((m) => {
    if (m.type !== "stream_event" || m.event.type !== "content_block_delta" || m.event.delta.type !== "text_delta")
      return [];
    return [m.event.delta.text];
  });

describe("Claude Code through the wrapper", () => {
  it("streams the scripted text and reports the scripted usage", async () => {
    // Each array entry is streamed as a separate piece; the finished blocks must hold them joined,
    // "Let me " and "think" as "Let me think".
    server.enqueue({
      kind: "message",
      content: [
        { type: "thinking", thinking: ["Let me ", "think"] },
        { type: "text", text: ["Hello ", "world"] },
      ],
      usage: { input_tokens: 10, output_tokens: 7, cache_read_input_tokens: 2, cache_creation_input_tokens: 1 },
    });
    const run = await printRun(await wrapper());

    expect(run.code).toBe(0);
    // Claude Code reports each finished content block as an assistant message of its own.
    const blocks = run.messages
      .filter((m) => m.type === "assistant")
      .map((m) => (m.message as { content: unknown[] }).content);
    expect(blocks).toEqual([
      [expect.objectContaining({ type: "thinking", thinking: "Let me think" })],
      [expect.objectContaining({ type: "text", text: "Hello world" })],
    ]);
    expect(run.final).toMatchObject({ subtype: "success", is_error: false, result: "Hello world" });
    // modelUsage is keyed by model name. Taking the values leaves the name open, while the
    // one-element list still requires that a single model was used.
    const usage = Object.values(run.final?.modelUsage as Record<string, Record<string, number>>);
    expect(usage).toEqual([
      expect.objectContaining({
        inputTokens: 10,
        outputTokens: 7,
        cacheReadInputTokens: 2,
        cacheCreationInputTokens: 1,
      }),
    ]);
    const [request] = server.messageRequests();
    expect(request?.headers["x-api-key"]).toBe(STAND_IN_API_KEY);
    expect(request?.body).toMatchObject({
      stream: true,
      messages: expect.arrayContaining([expect.objectContaining({ role: "user" })]),
    });
  });

  it("round-trips a tool call through an in-process tool server of the SDK", async () => {
    const calls: unknown[] = [];
    // Claude Code knows this tool as mcp__halvo__search, built from the server and tool names.
    // Renaming either means changing the scripted call and allowedTools too.
    const halvo = createSdkMcpServer({
      name: "halvo",
      tools: [
        tool("search", "Searches the library", { query: z.string() }, async (args) => {
          calls.push(args);
          return { content: [{ type: "text", text: "3 documents about cats" }] };
        }),
      ],
    });
    // Replies are used in order: the first request gets the tool call, and the follow-up that
    // carries the tool's result gets the text.
    server.enqueue(
      { kind: "tool_use", name: "mcp__halvo__search", input: { query: "cats" }, id: "toolu_1" },
      { kind: "text", text: ["Found ", "three."] },
    );
    const claude = await wrapper();
    const messages = await collect(
      sdkSession(claude.path, "find cats", { mcpServers: { halvo }, allowedTools: ["mcp__halvo__search"] }),
    );

    expect(calls).toEqual([{ query: "cats" }]);
    // Request 1 is the follow-up after the tool ran. If it was never sent, second is undefined and
    // the comparison fails with a readable difference.
    const second = server.messageRequests()[1];
    expect(second && toolResults(second)).toEqual([
      { toolUseId: "toolu_1", text: "3 documents about cats", isError: false },
    ]);
    expect(textDeltas(messages)).toEqual(["Found ", "three."]);
    expect(messages.at(-1)).toMatchObject({ type: "result", subtype: "success", result: "Found three." });
  });

  it("reports itself signed in with the API key, on the command line and in a session", async () => {
    const claude = await wrapper();
    const status = await runProgram(claude.path, ["auth", "status", "--json"], { env: env(), cwd: dir });
    expect(status.code).toBe(0);
    expect(JSON.parse(status.stdout)).toMatchObject({
      loggedIn: true,
      authMethod: "api_key",
      apiKeySource: "ANTHROPIC_API_KEY",
    });

    // Account details are available without a user message, so the session gets a silent input and
    // no reply has to be scripted.
    const idle = new AbortController();
    const session = sdkSession(claude.path, idle.signal);
    try {
      expect(await session.accountInfo()).toMatchObject({ apiKeySource: "ANTHROPIC_API_KEY", tokenSource: "none" });
    } finally {
      // The abort lets the silent input finish and close ends the session. In finally, both happen
      // even when the expectation fails.
      idle.abort();
      session.close();
    }
    expect(server.messageRequests()).toEqual([]);
    // The files are checked only after the agent has exited, when it can't write any more.
    await waitForNoProcesses(claude.marker, { environment: true });
    // The agent's state stays in the wrapper's folder, not in HOME.
    await expect(readFile(`${dir}/claude-config/.claude.json`, "utf8")).resolves.toContain("{");
    // HOME is dir itself, so state written to the home folder would appear at exactly this path.
    await expect(readFile(`${dir}/.claude.json`, "utf8")).rejects.toThrow();
  });

  // Each row: the scripted failure, what the result then carries, and the error kind of the
  // final assistant message. 403 and 404 make Claude Code try older models first, so the
  // failure answers every request.
  it.each<[string, AnthropicReply, number | null, string]>([
    ["401", { kind: "http_error", status: 401 }, 401, "authentication_failed"],
    ["403", { kind: "http_error", status: 403 }, 403, "authentication_failed"],
    ["404", { kind: "http_error", status: 404 }, 404, "model_not_found"],
    ["429", { kind: "http_error", status: 429 }, 429, "rate_limit"],
    ["500", { kind: "http_error", status: 500 }, 500, "server_error"],
    ["529", { kind: "http_error", status: 529 }, 529, "server_error"],
    ["an overloaded error event mid-stream", { kind: "stream_error", text: "Hal" }, 529, "unknown"],
  ])("ends a run failed by %s with the provider's status", async (_name, reply, status, errorKind) => {
    // A reply for every request rather than a queued one, which would run out after the first
    // attempt.
    server.replyAlways(reply);
    // With the fallback off, a broken stream is final and isn't followed by a request without
    // streaming.
    const run = await printRun(await wrapper({ nonStreamingFallback: false }));

    expect(run.code).toBe(1);
    // In the mid-stream row the script names no status. Claude Code still reports 529 for the
    // overload event, though its error kind is "unknown" and not "server_error".
    expect(run.final).toMatchObject({ is_error: true, api_error_status: status });
    const last = run.messages.filter((m) => m.type === "assistant").at(-1);
    expect(last?.error).toBe(errorKind);
  });

  it("falls back to a non-streaming request when a stream is cut off, unless told not to", async () => {
    // Four events reach up to the first delta, so "Hel" has already been sent when the connection
    // breaks.
    server.enqueue({ kind: "text", text: ["Hel", "lo"], cutAfterEvents: 4 }, { kind: "text", text: "Recovered" });
    const withFallback = await printRun(await wrapper());
    expect(withFallback.final).toMatchObject({ is_error: false, result: "Recovered" });
    // Each pair is whether the request asked for a stream and whether it was disconnected: the cut
    // stream first, then the complete fallback.
    expect(
      server.messageRequests().map((r) => [(r.body as { stream?: boolean }).stream === true, r.disconnected]),
    ).toEqual([
      [true, true],
      [false, false],
    ]);

    server.enqueue({ kind: "text", text: ["Hel", "lo"], cutAfterEvents: 4, cutStyle: "eof" });
    const without = await printRun(await wrapper({ nonStreamingFallback: false }));
    expect(without.final).toMatchObject({
      is_error: true,
      result: expect.stringContaining("Connection to the API was lost"),
    });
    expect(server.messageRequests()).toHaveLength(3);
  });

  // The retry notice names the overload; the final failure would call it a server error.
  it("retries as often as the wrapper allows, reporting each retry", async () => {
    // The first attempt gets the 529 and the one allowed retry gets the text, so the run succeeds
    // with exactly one notice.
    server.enqueue({ kind: "http_error", status: 529 }, { kind: "text", text: "Second time lucky" });
    const run = await printRun(await wrapper({ maxRetries: 1 }));

    expect(run.messages.filter((m) => m.subtype === "api_retry")).toEqual([
      expect.objectContaining({ attempt: 1, error_status: 529, error: "overloaded" }),
    ]);
    expect(run.final).toMatchObject({ is_error: false, result: "Second time lucky" });
  });

  it("lets a session be cancelled during a stalled stream and leaves no process behind", async () => {
    // message_start, ping, content_block_start, the first delta; then the stream goes quiet.
    server.enqueue({ kind: "text", text: ["Slow ", "answer"], stallAfterEvents: 4 });
    const claude = await wrapper();
    const abortController = new AbortController();
    const seen: SDKMessage[] = [];
    const drained = (async () => {
      for await (const message of sdkSession(claude.path, "take your time", { abortController })) {
        seen.push(message);
        // Aborting only after the first delta puts the cancellation inside the stalled stream, not
        // before the request was made.
        if (textDeltas([message]).length > 0) abortController.abort();
      }
    })();

    await expect(drained).rejects.toThrow(/aborted/);
    expect(textDeltas(seen)).toEqual(["Slow "]);
    expect(seen.some((m) => m.type === "result")).toBe(false);
    await waitForNoProcesses(claude.marker, { environment: true });
    await waitFor("the stand-in to see the client go", () => server.messageRequests()[0]?.disconnected === true);
  });

  it("sends nothing past the stand-in", async () => {
    const proxy = await startRecordingProxy();
    try {
      server.enqueue({ kind: "text", text: "quiet" });
      const run = await printRun(await wrapper({ proxyUrl: proxy.url }));
      expect(run.final).toMatchObject({ result: "quiet" });
      // Must be read before the next run, which goes through the same proxy and adds to the same
      // list.
      expect(proxy.attempts).toEqual([]);

      // Without the switch Claude Code does reach out, and the proxy sees it.
      server.enqueue({ kind: "text", text: "noisy" });
      await printRun(await wrapper({ proxyUrl: proxy.url, env: { CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "" } }));
      await waitFor("Claude Code to reach the proxy", () => proxy.attempts.length > 0);
    } finally {
      await proxy.close();
    }
  });
});

describe("Claude Code offline, without a wrapper", () => {
  it("answers its version and reports itself signed out with exit status 1", async () => {
    const version = await runProgram(CLAUDE_EXECUTABLE, ["--version"], { env: env(), cwd: dir });
    expect(version.stdout.trim()).toBe("2.1.358 (Claude Code)");

    const status = await runProgram(CLAUDE_EXECUTABLE, ["auth", "status", "--json"], { env: env(), cwd: dir });
    // Being signed out gives exit status 1 but still prints valid JSON, so a caller can't treat
    // that status as a failed command.
    expect(status.code).toBe(1);
    expect(JSON.parse(status.stdout)).toMatchObject({ loggedIn: false, authMethod: "none", apiProvider: "firstParty" });
  });

  it("reports an account without credentials and its model list in a session", async () => {
    // Without a wrapper the marker comes through the session's own environment.
    const marker = `halvo-test-${randomUUID()}`;
    markers.push(marker);
    const idle = new AbortController();
    // The marker variable is added to a fresh env(), because this entry replaces the session's
    // default environment.
    const session = sdkSession(CLAUDE_EXECUTABLE, idle.signal, { env: { ...env(), [MARKER_VARIABLE]: marker } });
    try {
      const [account, models] = await Promise.all([session.accountInfo(), session.supportedModels()]);
      // toEqual instead of toMatchObject: an additional field, such as an apiKeySource, would fail
      // the test.
      expect(account).toEqual({ tokenSource: "none", apiProvider: "firstParty" });
      expect(models[0]).toMatchObject({
        value: "default",
        supportedEffortLevels: ["low", "medium", "high", "xhigh", "max"],
      });
      // The order counts as well as the names, so a change in the offered models shows up here.
      expect(models.map((m) => m.value)).toEqual(["default", "opus", "fable", "sonnet", "haiku"]);
    } finally {
      idle.abort();
      session.close();
    }
  });
});
