// Assistant runs through the real engine on a fake Codex that answers at once: many at a time,
// and one long answer.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { nodeEngineLauncher } from "../../src/runtime/node/engine-launcher.js";
import type { AssistantEvent } from "../../src/shared/engine-protocol.js";
import { writeEchoCodex } from "../support/codex.js";
import { launchTestEngine } from "../support/engine.js";
import { SYSTEM_PATH, tempDir } from "../support/processes.js";
import { waitFor } from "../support/wait.js";
import { SESSION, useStandIn } from "../support/stand-in.js";

const service = useStandIn();
const RUNS = 50;

describe("assistant runs under load", () => {
  it("completes 50 runs at once, each with its own events and exactly one done", async () => {
    const dir = tempDir();
    const bin = path.join(dir, "bin");
    writeEchoCodex(bin);
    const { client, events } = launchTestEngine(path.join(dir, "data"), service().origin, {
      launcher: nodeEngineLauncher({ env: { PATH: `${bin}:${SYSTEM_PATH}`, HOME: dir } }),
    });
    await client.call({ op: "setSession", sessionId: SESSION });
    expect((await client.call({ op: "listAgents" }))[1]).toMatchObject({ id: "codex", status: "ready" });

    // Each run gets a conversation of its own, because a conversation that is still busy refuses a
    // second run. Promise.all keeps the order of the questions, so the reply at index i belongs to
    // question i.
    const replies = await Promise.all(
      Array.from({ length: RUNS }, (_, i) =>
        client.call({
          op: "askAssistant",
          request: { conversationId: `conversation-${i}`, question: `question ${i}`, sources: null, agent: "codex", model: null },
        }),
      ),
    );
    const runIds = replies.map((r) => r.runId);
    // A set drops duplicates, so a size of 50 means that no two runs share an id.
    expect(new Set(runIds).size).toBe(RUNS);
    // An error also counts as an end, so one failed run shows up in the checks below rather than
    // as a time-out of the whole wait.
    const ended = (runId: string) => events.assistant.some((e) => e.runId === runId && (e.type === "done" || e.type === "error"));
    await waitFor("every run to end", () => runIds.every(ended), { timeout: 60_000 });
    // Leaves time for events that come too late. A second done, or a text after done, would
    // otherwise arrive after the checks and go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 100));

    // The number in the question ties each run to its answer: run 7 must read "Echo: question 7"
    // both in its events and in the stored completion. A delta delivered to the wrong run breaks
    // two of these comparisons.
    runIds.forEach((runId, i) => {
      const own = events.assistant.filter((e) => e.runId === runId);
      expect(own[0]?.type).toBe("started");
      expect(own.filter((e) => e.type === "done")).toHaveLength(1);
      expect(own.at(-1)?.type).toBe("done");
      const text = own.filter((e): e is Extract<AssistantEvent, { type: "text" }> => e.type === "text").map((e) => e.delta);
      expect(text.join("")).toBe(`Echo: question ${i}`);
      expect(service().desktop.runs.get(runId)?.completion).toMatchObject({ status: "completed", answer: `Echo: question ${i}` });
    });
    // Catches events that carry an id no reply announced, which the checks for each run would pass
    // over.
    expect(events.assistant.filter((e) => !runIds.includes(e.runId))).toEqual([]);
    await client.stop();
  }, 120_000);

  it("sends a long answer's deltas gathered into few text events, between started and done", async () => {
    const dir = tempDir();
    const bin = path.join(dir, "bin");
    const pieces = 2_000;
    writeEchoCodex(bin, pieces);
    const { client, events } = launchTestEngine(path.join(dir, "data"), service().origin, {
      launcher: nodeEngineLauncher({ env: { PATH: `${bin}:${SYSTEM_PATH}`, HOME: dir } }),
    });
    await client.call({ op: "setSession", sessionId: SESSION });
    await client.call({ op: "listAgents" });
    // "Echo: " has 6 characters, so the question has 2 × 2,000 − 6 = 3,994 and the answer 4,000.
    // That is enough for 2,000 pieces of two characters each.
    const question = "q".repeat(2 * pieces - "Echo: ".length);
    const { runId } = await client.call({
      op: "askAssistant",
      request: { conversationId: null, question, sources: null, agent: "codex", model: null },
    });
    // There is only one run here, so the end of any run is the end of this one.
    await waitFor("the run to end", () => events.assistant.some((e) => e.type === "done" || e.type === "error"), { timeout: 60_000 });

    // Every delta came gathered: the run's own events are only its first and its last.
    const own = events.order.filter((name) => name === "assistant" || name === "assistantTexts");
    // The order list names the kind of each event as it arrived. It shows whether text came singly
    // or gathered, which the contents alone would not tell.
    expect(own[0]).toBe("assistant");
    expect(own.slice(1, -1).every((name) => name === "assistantTexts")).toBe(true);
    expect(own.at(-1)).toBe("assistant");
    // Text is filtered out here and checked below through the gathered events.
    expect(events.assistant.filter((e) => e.type !== "text").map((e) => e.type)).toEqual(["started", "done"]);
    const gathered = events.assistantTexts;
    expect(gathered.every((texts) => texts.runId === runId)).toBe(true);
    // Gathering must keep the deltas as separate entries: all 2,000 are still there after
    // flattening, even though far fewer events carried them.
    expect(gathered.flatMap((texts) => texts.deltas)).toHaveLength(pieces);
    // Fewer than 200 events for 2,000 deltas, so on average each one carries more than ten.
    expect(gathered.length).toBeLessThan(pieces / 10);
    expect(gathered.flatMap((texts) => texts.deltas).join("")).toBe(`Echo: ${question}`);
    await client.stop();
  }, 60_000);
});
