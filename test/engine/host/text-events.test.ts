/*
 * Checks that textEventPort batches streamed text without changing the order of messages. Deltas
 * from postText are held until the turn ends, another message is posted or a different run sends
 * text; then they go out as one event. The fake port records what reaches the real channel.
 */
import { describe, expect, it } from "vitest";
import type { EnginePort } from "../../../src/engine/host/channel.js";
import { textEventPort } from "../../../src/engine/host/text-events.js";
import { settle } from "../../support/wait.js";

function recordingPort() {
  const posted: unknown[] = [];
  const port: EnginePort = {
    postMessage: (message) => void posted.push(message),
    onMessage: () => {},
    onClose: () => {},
    start: () => {},
  };
  return { port: textEventPort(port, () => {}), posted };
}

describe("text events on the engine's end of the channel", () => {
  it("gathers a run's deltas of one turn into one event, sent before anything posted after them", async () => {
    const { port, posted } = recordingPort();
    port.postText("a", "Hel");
    port.postText("a", "lo");
    // Still gathering: nothing is posted within the turn.
    expect(posted).toEqual([]);
    // Posting a message flushes Hel and lo first, which is why their event precedes the result
    // below.
    port.postMessage({ requestId: 3, result: null });
    port.postText("a", " wor");
    // A change of run flushes as well. Were deltas kept per run, " wor" and "ld" would merge and
    // run b's text would lose its place between them.
    port.postText("b", "other run");
    port.postText("a", "ld");
    port.postText("a", "!");
    port.postMessage({ assistant: { runId: "a", type: "tool", callId: "c1", name: "search", status: "started" } });
    port.postText("a", " again");
    expect(posted).toEqual([
      { assistantTexts: { runId: "a", deltas: ["Hel", "lo"] } },
      { requestId: 3, result: null },
      { assistantTexts: { runId: "a", deltas: [" wor"] } },
      { assistantTexts: { runId: "b", deltas: ["other run"] } },
      { assistantTexts: { runId: "a", deltas: ["ld", "!"] } },
      { assistant: { runId: "a", type: "tool", callId: "c1", name: "search", status: "started" } },
    ]);
    await settle();
    // Skips the six events checked above. The text " again" was still held then and needed the
    // turn to end, with no further message to push it out.
    expect(posted.slice(6)).toEqual([{ assistantTexts: { runId: "a", deltas: [" again"] } }]);
    // A later turn's deltas are an event of their own.
    port.postText("a", "next");
    await settle();
    expect(posted.slice(7)).toEqual([{ assistantTexts: { runId: "a", deltas: ["next"] } }]);
  });
});
