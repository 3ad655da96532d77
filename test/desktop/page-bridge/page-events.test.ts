/*
 * Checks that text pieces on their way to the page are gathered per run without overtaking other
 * events. Pieces are held until something else is sent or the event loop turns.
 */
import { describe, expect, it } from "vitest";
import { pageEvents } from "../../../src/desktop/page-bridge/page-events.js";
import { BRIDGE_EVENTS as E } from "../../../src/shared/bridge-channels.js";

describe("events on their way to the page", () => {
  it("send consecutive texts of a run as one message, keeping the engine's order with everything else", async () => {
    const sent: Array<[string, unknown]> = [];
    const send = pageEvents((channel, message) => void sent.push([channel, message]));
    const text = (runId: string, delta: string) => send(E.assistant, { runId, type: "text", delta });
    send(E.assistant, { runId: "r1", type: "started", conversationId: "c" });
    text("r1", "a");
    text("r1", "b");
    send(E.agents, []);
    text("r2", "c");
    text("r1", "d");
    // The agents event pushes out "a" and "b" first, and "d" of r1 pushes out "c" of r2. "d"
    // itself is still held, so four messages are out.
    expect(sent).toEqual([
      [E.assistant, { runId: "r1", type: "started", conversationId: "c" }],
      [E.assistantTexts, { runId: "r1", deltas: ["a", "b"] }],
      [E.agents, []],
      [E.assistantTexts, { runId: "r2", deltas: ["c"] }],
    ]);
    // Nothing follows "d", so it must leave by itself within this turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.slice(4)).toEqual([[E.assistantTexts, { runId: "r1", deltas: ["d"] }]]);
    send(E.assistant, { runId: "r1", type: "done", message: null });
    expect(sent.at(-1)).toEqual([E.assistant, { runId: "r1", type: "done", message: null }]);
  });
});
