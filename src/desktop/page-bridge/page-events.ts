// Events on their way to the page. An answer streams thousands of text events a second, and each
// message to a page costs far more than its few characters: consecutive text events of one run
// travel as one message with their deltas, sent at the end of the turn, and any other event first
// sends the texts before it, so the page sees everything in the engine's order.
import { BRIDGE_EVENTS } from "../../shared/bridge-channels.js";
import type { AssistantEvent } from "../../shared/engine-protocol.js";

export type SendToPage = (channel: string, message: unknown) => void;

export function pageEvents(send: SendToPage): SendToPage {
  let runId: string | undefined;
  let deltas: string[] = [];
  let scheduled = false;

  const flush = () => {
    if (runId === undefined) return;
    const texts = { runId, deltas };
    runId = undefined;
    deltas = [];
    send(BRIDGE_EVENTS.assistantTexts, texts);
  };

  return (channel, message) => {
    const event = message as AssistantEvent;
    if (channel === BRIDGE_EVENTS.assistant && event.type === "text" && typeof event.delta === "string") {
      if (runId !== undefined && runId !== event.runId) flush();
      runId = event.runId;
      deltas.push(event.delta);
      if (!scheduled) {
        scheduled = true;
        setImmediate(() => {
          scheduled = false;
          flush();
        });
      }
      return;
    }
    flush();
    send(channel, message);
  };
}
