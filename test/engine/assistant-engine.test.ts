// Assistant questions through the real engine process, answered by the real Claude Code through
// its wrapper, with the stand-in's tools.
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestEngine } from "../support/engine.js";
import { nodeEngineLauncher } from "../../src/runtime/node/engine-launcher.js";
import type { AssistantEvent } from "../../src/shared/engine-protocol.js";
import { AnthropicStandIn, toolResults } from "../../dev/model-stand-ins/anthropic.js";
import { writeClaudeWrapper } from "../../dev/agent-wrappers.js";
import { launchTestEngine } from "../support/engine.js";
import { countProcesses, waitForNoProcesses } from "../support/process-finder.js";
import { SYSTEM_PATH, tempDir } from "../support/processes.js";
import { waitFor } from "../support/wait.js";
import { SESSION, USER, useStandIn } from "../support/stand-in.js";
import { nested } from "../support/values.js";

/**
 * Tests reach the service through a call at each use, both to set its tools and replies beforehand
 * and to read its stored runs and requests afterwards.
 */
const service = useStandIn();
let model: AnthropicStandIn;
/**
 * Handed to the process finder with environment: true, so the processes started through this
 * test's wrapper can be counted and waited for.
 */
let marker: string;
let engine: TestEngine;

// The order matters: the wrapper needs the model's address before it is written, and the engine
// needs the finished bin folder in its PATH before it looks for agents.
beforeEach(async () => {
  model = await AnthropicStandIn.start();
  const dir = tempDir();
  const claude = await writeClaudeWrapper({ dir: path.join(dir, "bin"), baseUrl: model.origin });
  marker = claude.marker;
  service().desktop.tools = [
    {
      name: "search",
      description: "Search the library.",
      input_schema: { type: "object", properties: { q: { type: "string" } }, required: ["q"] },
      kind: "read",
      // With q set to "cats" the output is "3 documents about cats" and the proposal is { add:
      // "cats" }. The first test looks for the output in the model's last request and for the
      // proposal among the run's events.
      answer: (args) => ({ body: { output: `3 documents about ${String(args.q)}`, proposal: { add: String(args.q) } } }),
    },
  ];
  // The wrapper's folder comes before the system path, so the name claude resolves to the wrapper.
  // HOME points into the temporary folder, which keeps the run away from the settings of whoever
  // runs the tests.
  engine = launchTestEngine(path.join(dir, "data"), service().origin, {
    launcher: nodeEngineLauncher({ env: { PATH: `${path.join(dir, "bin")}:${SYSTEM_PATH}`, HOME: dir } }),
  });
  await engine.client.call({ op: "setSession", sessionId: SESSION });
  // A wrapper that was not found or is not signed in fails here, in the set-up, instead of later
  // as a run that ends in a puzzling error.
  expect((await engine.client.call({ op: "listAgents" }))[0]).toMatchObject({ id: "claude", status: "ready" });
});

// The engine stops while the model still listens, and only then is the model closed. The last wait
// is a check of its own: a Claude Code process that outlived its engine keeps it from succeeding.
afterEach(async () => {
  await engine.client.stop();
  await model.close();
  await waitForNoProcesses(marker, { environment: true });
});

/**
 * A null conversation id asks for a new conversation, so questions asked this way do not block one
 * another.
 */
const ask = (question: string, conversationId: string | null = null) =>
  engine.client.call({
    op: "askAssistant",
    request: { conversationId, question, sources: [], agent: "claude", model: null },
  });
const eventsOf = (runId: string) => engine.events.assistant.filter((e) => e.runId === runId);
/**
 * An error ends the wait as well as done. A failing run therefore reaches the assertions, which
 * show its code, rather than using up the 30 seconds.
 */
const finished = (runId: string) => waitFor(`run ${runId} to end`, () => eventsOf(runId).some((e) => e.type === "done" || e.type === "error"), { timeout: 30_000 });

describe("an assistant question answered by Claude Code in the engine", () => {
  it("streams text, tool and proposal events and ends with the stored message", async () => {
    // Two replies for one question: the first makes Claude Code call the tool, the second answers
    // the request that brings the tool's result back. The model sees the service's "search" tool
    // as mcp__halvo__search.
    model.enqueue(
      { kind: "tool_use", text: "Looking. ", name: "mcp__halvo__search", input: { q: "cats" } },
      { kind: "text", text: ["Three ", "found."], usage: { input_tokens: 30, output_tokens: 4 } },
    );
    // The caller has the run id before the run's first event reaches it.
    const order: string[] = [];
    // The events are counted inside the callback, at the moment the reply arrives. Counting after
    // a later await could include events that came in between, and the order would no longer be
    // proved.
    const reply = ask("How many cats?").then((r) => (order.push(`reply after ${eventsOf(r.runId).length} events`), r));
    const { runId } = await reply;
    expect(order).toEqual(["reply after 0 events"]);
    await finished(runId);
    const events = eventsOf(runId);
    // Tool events carry their status in the name, which keeps a start and a completion apart:
    // "tool:started" and "tool:completed".
    const kinds = events.map((e) => (e.type === "tool" ? `tool:${e.status}` : e.type));
    expect(kinds[0]).toBe("started");
    expect(kinds.slice(-1)).toEqual(["done"]);
    // Text events are left out because the test does not fix how many there are or where they
    // fall. The other events must come exactly in this order.
    expect(kinds.filter((k) => k !== "text")).toEqual(["started", "tool:started", "tool:completed", "proposal", "done"]);
    expect(events.find((e) => e.type === "proposal")).toMatchObject({ proposal: { add: "cats" } });
    const text = events.filter((e): e is Extract<AssistantEvent, { type: "text" }> => e.type === "text").map((e) => e.delta);
    // The pieces "Three " and "found." may arrive in separate events, so they are joined first.
    // The match is partial because "Looking. " from the first reply may stand before them.
    expect(text.join("")).toContain("Three found.");

    const stored = service().desktop.runs.get(runId)!;
    // The done event must carry the very message the service stored, not one the engine put
    // together itself.
    expect(events.at(-1)).toEqual({ runId, type: "done", message: stored.message });
    expect(stored.completion).toMatchObject({ status: "completed", usage: { input_tokens: expect.any(Number), output_tokens: expect.any(Number) }, error: null });
    expect(stored.completion?.answer).toContain("Three found.");
    expect(typeof stored.completion?.model).toBe("string");
    const call = service().requestsTo("POST", "/api/desktop/tools/search")[0];
    expect(call?.body).toEqual({ run_id: runId, arguments: { q: "cats" } });
    // The last request to the model is the one made after the tool ran, so the tool's output has
    // to be in it.
    expect(toolResults(model.messageRequests().at(-1)!)[0]?.text).toContain("3 documents about cats");
    expect(stored.userId).toBe(USER.id);
  });

  it("cancels a run mid-answer: the reply comes after the error and the stored partial answer", async () => {
    // The reply stalls partway, so the run cannot finish by itself and the cancel is certain to
    // meet it in progress.
    model.enqueue({ kind: "text", text: ["Partial ", "answer ", "never ", "finished"], stallAfterEvents: 5 });
    const { runId } = await ask("Slow?");
    await waitFor("the run's first text", () => eventsOf(runId).some((e) => e.type === "text"), { timeout: 30_000 });
    // Shows that the marker does find the running agent. Without this, the wait for no processes
    // at the end would also succeed if the marker matched nothing.
    expect(await countProcesses(marker, { environment: true })).toBeGreaterThan(0);
    // No wait follows this call. The error event and the stored completion are checked straight
    // away, which proves that both come before the reply to the cancel.
    await engine.client.call({ op: "cancelAssistantRun", runId });
    expect(eventsOf(runId).at(-1)).toMatchObject({ type: "error", code: "cancelled" });
    expect(service().desktop.runs.get(runId)?.completion).toMatchObject({ status: "cancelled", error: "cancelled" });
    await waitForNoProcesses(marker, { environment: true });
  });

  it("marks Claude Code signed out after the provider refuses its key, and refuses the next run without starting it", async () => {
    // Every request gets the 401, so a repeated request by the agent would not run into an empty
    // queue.
    model.replyAlways({ kind: "http_error", status: 401 });
    const { runId } = await ask("Hello?");
    await finished(runId);
    expect(eventsOf(runId).at(-1)).toMatchObject({ type: "error", code: "desktop_model_auth" });
    // The new status arrives as an agents event of its own, not as part of the run's error, so it
    // needs a separate wait.
    await waitFor("Claude Code to be marked signed out", () => engine.events.agents.at(-1)?.[0]?.status === "unauthenticated");
    expect((await engine.client.call({ op: "listAgents" }))[0]).toMatchObject({ status: "unauthenticated", account: null, models: [] });
    // The first run's processes must be gone before the second question. Otherwise the count of
    // zero below could fail because of a leftover and say nothing about the refused run.
    await waitForNoProcesses(marker, { environment: true });
    // The count is taken here rather than assumed to be one, since the agent decides how often it
    // asks before giving up.
    const requests = model.messageRequests().length;
    await expect(ask("Again?")).rejects.toMatchObject({ code: "desktop_model_auth" });
    expect(model.messageRequests().length).toBe(requests);
    expect(await countProcesses(marker, { environment: true })).toBe(0);
  });

  it("fails the run as a malformed answer when the service stores a message nested 2,000 levels deep", async () => {
    // Only the completion's answer is replaced. The start and the model's reply work normally, so
    // the failure can come only from reading the stored message.
    service().respond("POST", "/api/desktop/conversations/runs/:runId/complete", { body: { message: nested(2000) } });
    model.enqueue({ kind: "text", text: ["Deep ", "enough."], usage: { input_tokens: 3, output_tokens: 2 } });
    const { runId } = await ask("Deep?");
    await finished(runId);
    expect(eventsOf(runId).at(-1)).toEqual({
      runId,
      type: "error",
      code: "desktop_server_error",
      message: "„Halvo“ serveris grąžino netinkamą atsakymą.",
    });
    // The deep message costs one run its answer, but the engine process that read it must still be
    // alive.
    expect(engine.events.terminated).toBe(0);
  });
});
