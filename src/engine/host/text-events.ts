// The engine's end of the channel with assistant text gathered: the deltas of one run posted in
// one turn of the event loop, with nothing else posted between them, go as one `assistantTexts`
// event. An answer streams thousands of deltas a second, and each message costs far more than
// the few characters it carries. Whatever else is posted sends the gathered deltas first, so the
// main process sees every message in the engine's order.
import type { SendFailure } from "../../node/channel-batch.js";
import type { AssistantTexts, EngineEvent } from "../../shared/engine-protocol.js";
import type { EnginePort } from "./channel.js";

export interface TextEventPort extends EnginePort {
  postText(runId: string, delta: string): void;
}

/** `failed` hears of a text event that could not be sent. */
export function textEventPort(port: EnginePort, failed: SendFailure): TextEventPort {
  let texts: AssistantTexts | undefined;
  let scheduled = false;
  const flush = () => {
    if (texts === undefined) return;
    const event: EngineEvent = { assistantTexts: texts };
    texts = undefined;
    port.postMessage(event, failed);
  };
  const endOfTurn = () => {
    scheduled = false;
    flush();
  };
  return {
    postMessage: (message, messageFailed) => {
      flush();
      port.postMessage(message, messageFailed);
    },
    postText: (runId, delta) => {
      if (texts?.runId === runId) {
        texts.deltas.push(delta);
        return;
      }
      flush();
      texts = { runId, deltas: [delta] };
      if (scheduled) return;
      scheduled = true;
      // After the I/O callbacks of this turn, so that deltas read from several chunks join too.
      setImmediate(endOfTurn);
    },
    onMessage: (listener) => port.onMessage(listener),
    onClose: (listener) => port.onClose(listener),
    start: () => port.start(),
  };
}
