/*
 * Feeds hand-built session messages to a MessageReader and checks the events it emits and the
 * failure it ends with, then checks claudeFailure's mapping on its own. Small builders make one
 * message each, and the tests chain them into sessions. One helper pushes a session through a
 * fresh reader until it reports done, throws or runs out of messages. A second helper reduces the
 * resulting failure to a plain object that can be compared with the expected code and text.
 */
import { describe, expect, it } from "vitest";
import { claudeFailure, MessageReader } from "../../../src/engine/claude/index.js";
import { isRunError } from "../../../src/engine/failures/errors.js";
import type { RunEvent } from "../../../src/engine/halvo-tools/index.js";
import { runErrors } from "../../../src/shared/messages.js";

// Session messages as Claude Code reports them, reduced to the members that matter here.
const init = (model = "claude-opus-5-6") => ({ type: "system", subtype: "init", model, parent_tool_use_id: null });
/**
 * Carries answer-like text beside the error, so a test can show that this text never reaches the
 * events.
 */
const failed = (error: string) => ({
  type: "assistant",
  parent_tool_use_id: null,
  error,
  message: { content: [{ type: "text", text: "API Error: the provider refused" }] },
});
/**
 * The no_response member is left out entirely unless asked for; its presence is what turns a retry
 * of unknown kind and null status into a time-out.
 */
const retry = (error: string, status: number | null, noResponse = false) => ({
  type: "system",
  subtype: "api_retry",
  error,
  error_status: status,
  ...(noResponse ? { no_response: { waited_ms: 10, retry_wait_ms: 10 } } : {}),
});
const rateLimit = (status: string) => ({ type: "rate_limit_event", rate_limit_info: { status } });
const start = (parent: string | null = null) => ({
  type: "stream_event",
  parent_tool_use_id: parent,
  event: { type: "message_start", message: {} },
});
const delta = (text: string, parent: string | null = null) => ({
  type: "stream_event",
  parent_tool_use_id: parent,
  event: { type: "content_block_delta", index: 0, delta: { type: "text_delta", text } },
});
const assistant = (content: unknown[], parent: string | null = null) => ({
  type: "assistant",
  parent_tool_use_id: parent,
  message: { content },
});
const text = (value: string) => ({ type: "text", text: value });
const toolUse = { type: "tool_use", id: "toolu_1", name: "mcp__halvo__search", input: {} };
/**
 * Overrides are spread last, so a test can change any default, including turning is_error on while
 * the subtype stays "success".
 */
const result = (members: Record<string, unknown> = {}) => ({
  type: "result",
  subtype: "success",
  is_error: false,
  result: "",
  modelUsage: {},
  ...members,
});
/**
 * A caller's members still win over the two set here, which lets one test use the subtype
 * "error_max_turns" and keep is_error true.
 */
const failedResult = (members: Record<string, unknown> = {}) =>
  result({ subtype: "error_during_execution", is_error: true, ...members });

interface Outcome {
  events: RunEvent[];
  failure?: unknown;
}

/** Feeds the messages through the reader as a run does, up to the end of the run. */
function read(messages: unknown[], noTools = false): Outcome {
  // The flag decides how a failed result without provider information ends: transient when true,
  // the generic run failure when false.
  const reader = new MessageReader(noTools);
  const events: RunEvent[] = [];
  try {
    for (const message of messages) {
      const step = reader.read(message);
      events.push(...step.events);
      // Messages after the finishing one are not read, and failure stays undefined, which marks a
      // run that ended well.
      if (step.done) return { events };
    }
    // Reached only when the messages run out before a step says done. The reader hands this
    // failure back as a value, whereas failures met while reading arrive as exceptions.
    return { events, failure: reader.endedWithoutResult() };
  } catch (failure) {
    // Events gathered before the exception are kept, so a test can check what was emitted ahead of
    // a failure.
    return { events, failure };
  }
}

const failureOf = (messages: unknown[], noTools = false) => {
  const { failure } = read(messages, noTools);
  // Also catches a run that finished, where failure is undefined, so the test stops with a clear
  // message instead of a confusing comparison.
  if (!isRunError(failure)) throw new Error(`expected a run failure, got ${String(failure)}`);
  return { code: failure.code, message: failure.message, invalidatesAgent: failure.invalidatesAgent };
};

/**
 * Only the sign-in code is expected to invalidate the agent; every other code leaves it valid.
 */
const incomplete = (code: Parameters<typeof runErrors.claudeIncomplete>[0]) => ({
  ...runErrors.claudeIncomplete(code),
  invalidatesAgent: code === "desktop_model_auth",
});
const generic = { ...runErrors.runIncomplete, invalidatesAgent: false };

describe("provider failures the agent reports", () => {
  // Each row ends without a result, so the candidate built up from the messages decides the code.
  // In the second row rate_limit gives quota, the overloaded retry makes it transient, and the
  // rejected rate limit makes it quota again. In the seventh, model_not_found holds its place
  // although rate_limit comes later.
  it.each([
    ["a vague retry replaces an earlier candidate", [failed("rate_limit"), retry("overloaded", 503)], "desktop_model_transient"],
    ["a rejected rate limit replaces it again", [failed("rate_limit"), retry("overloaded", 503), rateLimit("rejected")], "desktop_model_quota"],
    ["a rate limit that still allows changes nothing", [retry("overloaded", 429), rateLimit("allowed_warning")], "desktop_model_quota"],
    ["a retry without any response is a time-out", [retry("unknown", null, true)], "desktop_model_timeout"],
    ["a retry's status decides an unknown kind", [retry("server_error", 404)], "desktop_model_unavailable"],
    ["a telling failure replaces a transient one", [failed("overloaded"), failed("billing_error")], "desktop_model_quota"],
    ["a later failure does not replace a telling one", [failed("model_not_found"), failed("rate_limit")], "desktop_model_unavailable"],
    ["a refused sign-in", [init(), failed("authentication_failed")], "desktop_model_auth"],
  ] as const)("%s", (_case, messages, code) => {
    // The spread copies the read-only tuple that "as const" makes into the mutable array the
    // helper takes.
    expect(failureOf([...messages])).toEqual(incomplete(code));
  });

  it("takes nothing else from a failed assistant message", () => {
    expect(read([start(), failed("rate_limit")]).events).toEqual([]);
  });

  it("ends a session without result or candidate with the generic run failure", () => {
    // Text that has already streamed does not count as an answer: without a result message the run
    // still fails.
    expect(failureOf([init(), start(), delta("Hal")])).toEqual(generic);
  });
});

describe("a failed result", () => {
  // The third column is noTools. In the first row the candidate from rate_limit would give quota,
  // but the result's own status 401 overrules it and gives auth.
  it.each([
    ["its status comes first", [failed("rate_limit"), failedResult({ api_error_status: 401 })], false, "desktop_model_auth"],
    ["a status with no code of its own is transient", [failedResult({ api_error_status: 500 })], false, "desktop_model_transient"],
    ["without a status the candidate decides", [failed("oauth_org_not_allowed"), failedResult()], false, "desktop_model_forbidden"],
    ["an error flag fails a success", [result({ is_error: true, api_error_status: 429 })], false, "desktop_model_quota"],
    ["without provider information a model task is transient", [failedResult({ api_error_status: null })], true, "desktop_model_transient"],
  ] as const)("%s", (_case, messages, noTools, code) => {
    expect(failureOf([...messages], noTools)).toEqual(incomplete(code));
  });

  it("without provider information fails an assistant run with the generic run failure", () => {
    // The counterpart of the last row above: there is again no status and no candidate, but
    // noTools is false here.
    expect(failureOf([init(), failedResult({ subtype: "error_max_turns" })])).toEqual(generic);
  });

  it("fails the run when its status is not an integer", () => {
    // A malformed status surfaces as an ordinary error, not as a run failure. The check for a
    // defined failure is needed because a finished run would leave it undefined, which is no run
    // error either.
    const { failure } = read([failedResult({ api_error_status: "401" })]);
    expect(failure).toBeDefined();
    expect(isRunError(failure)).toBe(false);
  });
});

describe("answer text", () => {
  it("emits streamed text once, and a message's text whole when it was not streamed", () => {
    // The first message was streamed, so its whole text is not emitted a second time. The next
    // start opens a message without deltas, so both of its text blocks are emitted, skipping the
    // tool use between them. The result text equals what was already emitted and adds no further
    // text event.
    const { events } = read([
      init(),
      start(),
      delta("Let me "),
      delta("look."),
      assistant([text("Let me look.")]),
      assistant([toolUse]),
      start(),
      assistant([text("Found "), toolUse, text("it.")]),
      result({ result: "Let me look.Found it." }),
    ]);
    expect(events).toEqual([
      { type: "text", delta: "Let me " },
      { type: "text", delta: "look." },
      { type: "text", delta: "Found " },
      { type: "text", delta: "it." },
      { type: "done", usage: { input_tokens: 0, output_tokens: 0 }, model: "claude-opus-5-6", answer: "Let me look.Found it." },
    ]);
  });

  it("ignores what a tool's own conversation says", () => {
    // All three inner messages carry a parent tool id, and neither their deltas nor their whole
    // text may leak into the answer.
    const { events } = read([delta("inner", "toolu_1"), assistant([text("inner")], "toolu_1"), start("toolu_1"), result()]);
    expect(events).toEqual([{ type: "done", usage: { input_tokens: 0, output_tokens: 0 } }]);
  });

  it("emits a result whose text never came as one text event before done", () => {
    // Nothing was streamed and no assistant message came, so the result is the only source of
    // text; it has to go out before done, which closes the run.
    const { events } = read([init(""), result({ result: "Whole answer." })]);
    expect(events).toEqual([
      { type: "text", delta: "Whole answer." },
      { type: "done", usage: { input_tokens: 0, output_tokens: 0 }, answer: "Whole answer." },
    ]);
  });
});

describe("the finished run", () => {
  it("sums the usage of every model, cache reads and writes counted as input", () => {
    // Input is 10 + 2 + 1 for the first model and 5 for the second, 18 in all; output is 7 + 3 =
    // 10. The model named in the done event is the one from the init message, not the other one in
    // this table.
    const modelUsage = {
      "claude-opus-5-6": { inputTokens: 10, outputTokens: 7, cacheReadInputTokens: 2, cacheCreationInputTokens: 1 },
      "claude-haiku-5-5": { inputTokens: 5, outputTokens: 3, cacheReadInputTokens: 0, cacheCreationInputTokens: 0 },
    };
    const { events } = read([init(), delta("Hi"), result({ result: "Hi", modelUsage })]);
    expect(events.at(-1)).toEqual({
      type: "done",
      usage: { input_tokens: 18, output_tokens: 10 },
      model: "claude-opus-5-6",
      answer: "Hi",
    });
  });
});

describe("claudeFailure", () => {
  // Kind and status are weighed together. A credential error stays auth even with status 500,
  // while server_error with 504 becomes a time-out and invalid_request with 403 becomes forbidden.
  // An unknown kind without a status falls back to transient.
  it.each([
    ["authentication_failed", undefined, "desktop_model_auth"],
    ["cloud_credential_error", 500, "desktop_model_auth"],
    ["verification_required", undefined, "desktop_model_auth"],
    ["account_on_hold", undefined, "desktop_model_auth"],
    ["oauth_org_not_allowed", undefined, "desktop_model_forbidden"],
    ["billing_error", undefined, "desktop_model_quota"],
    ["rate_limit", undefined, "desktop_model_quota"],
    ["model_not_found", undefined, "desktop_model_unavailable"],
    ["server_error", 504, "desktop_model_timeout"],
    ["invalid_request", 403, "desktop_model_forbidden"],
    ["unknown", null, "desktop_model_transient"],
  ] as const)("maps %s (status %s) to %s", (kind, status, code) => {
    expect(claudeFailure(kind, status)).toBe(code);
  });
});
