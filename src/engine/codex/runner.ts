// A Codex run: one ephemeral thread and one turn on its own app server, turned into the run events
// every runner produces, with the agent's tool calls answered through the tool bridge.
import { runErrors, type ProviderCode } from "../../shared/messages.js";
import { isRunError } from "../failures/index.js";
import {
  providerRunError,
  runError,
  toolEvents,
  type HalvoToolBridge,
  type RunEvent,
  type RunJob,
  type TokenUsage,
} from "../halvo-tools/index.js";
import { TOOL_CALL_METHOD } from "./constants.js";
import { openCodex, type CodexConnection, type CodexOptions } from "./connection.js";
import { codexFailure } from "./failure.js";
import type { CodexServerRequest } from "./messages.js";
import {
  agentMessageSchema,
  deltaSchema,
  errorNotificationSchema,
  outOfScope,
  threadStartParams,
  threadStartResultSchema,
  tokenUsageSchema,
  toolCallSchema,
  turnCompletedSchema,
  turnStartParams,
  turnStartResultSchema,
} from "./turn-messages.js";

/**
 * Runs the job on Codex. The stream ends with one "done" or "error" event, after the process has
 * ended; a caller that stops pulling early ends the run the same way.
 */
export async function* runCodex(
  job: RunJob,
  bridge: HalvoToolBridge,
  signal: AbortSignal,
  options: CodexOptions = {},
): AsyncGenerator<RunEvent, void, undefined> {
  // Stays undefined when `openCodex` throws, which is why the catch and finally blocks reach it
  // through `?.`.
  let connection: CodexConnection | undefined;
  try {
    connection = await openCodex(job.executable, job.env, job.directory, signal, options);
    const thread = await connection.request(
      "thread/start",
      threadStartParams(job, bridge.catalog),
      threadStartResultSchema,
      true,
    );
    const { turn } = await connection.request(
      "turn/start",
      turnStartParams(job, thread.thread.id),
      turnStartResultSchema,
      true,
    );
    // An interrupt has to name both the thread and the turn, so it can be set only once both
    // replies are in, and it is set before the first event is read.
    connection.setInterrupt(thread.thread.id, turn.id);
    yield* streamTurn(connection, bridge, signal, {
      threadId: thread.thread.id,
      turnId: turn.id,
      model: thread.model || undefined,
    });
  } catch (error) {
    // On an abort the interrupt gets its chance before the finally block closes the connection. A
    // failed wait is swallowed, or it would replace the error event below.
    if (signal.aborted) await connection?.waitForInterrupt().catch(() => {});
    // A run error, such as the one `streamTurn` throws for an incomplete turn, passes unchanged.
    // For an abort the caught error is withheld, since it only reflects the cancellation.
    yield { type: "error", error: isRunError(error) ? error : runError(signal.aborted ? undefined : error) };
  } finally {
    // Also reached when the caller stops pulling at a yield: the generator then returns through
    // finally without entering the catch block.
    await connection?.close();
  }
}

interface TurnScope {
  threadId: string;
  turnId: string;
  model: string | undefined;
}

/** The turn's messages until it completes; throws on every failure. */
async function* streamTurn(
  connection: CodexConnection,
  bridge: HalvoToolBridge,
  signal: AbortSignal,
  scope: TurnScope,
): AsyncGenerator<RunEvent, void, undefined> {
  let usage: TokenUsage | null = null;
  let finalAnswer = "";
  let latestAnswer = "";
  // A failure announced by an "error" notification, kept until "turn/completed" because the
  // notification itself does not end the loop.
  let terminal: ProviderCode | null = null;
  for (;;) {
    signal.throwIfAborted();
    const message = await connection.next();
    // Checked again because the signal may fire during the wait; the message just received is then
    // dropped.
    signal.throwIfAborted();
    if (message.kind === "request") {
      // The loop stands still until the tool's result is sent. Other requests are rejected rather
      // than skipped, since a JSON-RPC request expects a reply.
      if (message.method === TOOL_CALL_METHOD) yield* answerToolCall(connection, bridge, message, signal);
      else connection.rejectRequest(message.id);
      continue;
    }
    if (message.kind !== "notification" || outOfScope(message.params, scope.threadId, scope.turnId)) continue;
    switch (message.method) {
      case "item/agentMessage/delta":
        yield { type: "text", delta: deltaSchema.parse(message.params).delta };
        break;
      case "item/completed": {
        const completed = agentMessageSchema.safeParse(message.params);
        // Completed items of other types fail this schema, which is normal, so they are skipped; a
        // malformed delta above throws and ends the run.
        if (!completed.success) break;
        const { phase, text } = completed.data.item;
        // Commentary and partial answers match neither branch. A message without a phase is kept
        // as a fallback, each one replacing the last.
        if (phase === "final_answer") finalAnswer = text;
        else if (phase === null || phase === undefined) latestAnswer = text;
        break;
      }
      case "thread/tokenUsage/updated": {
        const { total } = tokenUsageSchema.parse(message.params).tokenUsage;
        // The counts are totals, so they replace the earlier ones: 100 and then 250 input tokens
        // report 250, not 350.
        usage = { input_tokens: total.inputTokens, output_tokens: total.outputTokens };
        break;
      }
      case "error": {
        const notice = errorNotificationSchema.safeParse(message.params);
        if (notice.success && !notice.data.willRetry) terminal = codexFailure(notice.data.error);
        break;
      }
      case "turn/completed": {
        const { turn } = turnCompletedSchema.parse(message.params);
        if (turn.status !== "completed") {
          // The failure noted earlier wins over the turn's own error.
          const code = terminal ?? codexFailure(turn.error);
          throw providerRunError(code, runErrors.codexIncomplete(code).message);
        }
        // An empty final answer also falls back: "" with a latest answer of "B" gives "B". If both
        // are empty, the event has no `answer` field.
        const answer = finalAnswer || latestAnswer;
        yield {
          type: "done",
          usage,
          ...(answer ? { answer } : {}),
          ...(scope.model ? { model: scope.model } : {}),
        };
        return;
      }
    }
  }
}

/** Relays the tool call's events and answers the agent; nothing else is read meanwhile. */
async function* answerToolCall(
  connection: CodexConnection,
  bridge: HalvoToolBridge,
  request: CodexServerRequest,
  signal: AbortSignal,
): AsyncGenerator<RunEvent, void, undefined> {
  const call = toolCallSchema.parse(request.params);
  // `yield*` passes the tool's events to the caller and then evaluates to the generator's return
  // value, the result sent below.
  const result = yield* toolEvents(bridge, call.callId, call.tool, call.arguments, signal);
  // The reply repeats the request's id, by which JSON-RPC matches them. A failed tool is answered
  // too, with `success` false and its output as text.
  connection.send({
    id: request.id,
    result: { success: result.success, contentItems: [{ type: "inputText", text: result.output }] },
  });
}
