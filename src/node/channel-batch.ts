// Batching on the Node channel: the messages posted in one turn of the event loop travel as one
// IPC message, and each end unpacks it again, so the batching never shows above the transport.

export const NODE_BATCH_KEY = "halvo:batch";

/** The levels a batch adds above the messages in it: the batch object and its list. */
export const BATCH_DEPTH = 2;

/**
 * Inside a batch, a run of consecutive text events of one assistant run travels as one item of
 * this form, its run id and then each delta: text deltas are most of the traffic, and an array
 * of strings costs a fraction of the objects to serialize and to read back.
 */
export const NODE_TEXTS_KEY = "halvo:texts";

const TEXT_MEMBERS = ["runId", "type", "delta"];

/**
 * An assistant text event with nothing else on it and its members in their usual order, the
 * only kind that is packed: any other message travels as it is, so unpacking gives back exactly
 * what was sent.
 */
function packableText(message: unknown): { runId: string; type: "text"; delta: string } | undefined {
  if (typeof message !== "object" || message === null) return undefined;
  const event = (message as { assistant?: unknown }).assistant;
  if (typeof event !== "object" || event === null || (event as { type?: unknown }).type !== "text") return undefined;
  let members = 0;
  for (const key in event) if (key !== TEXT_MEMBERS[members++]) return undefined;
  for (const key in message) if (key !== "assistant") return undefined;
  const { runId, delta } = event as { runId?: unknown; delta?: unknown };
  if (members !== TEXT_MEMBERS.length || typeof runId !== "string" || typeof delta !== "string") return undefined;
  return event as { runId: string; type: "text"; delta: string };
}

/** A batch's messages with each run of same-run text events packed into one item. */
export function packBatch(messages: readonly unknown[]): { [NODE_BATCH_KEY]: unknown[] } {
  const items: unknown[] = [];
  let texts: string[] | null = null;
  for (const message of messages) {
    const text = packableText(message);
    if (!text) {
      texts = null;
      items.push(message);
    } else if (texts !== null && texts[0] === text.runId) {
      texts.push(text.delta);
    } else {
      texts = [text.runId, text.delta];
      items.push({ [NODE_TEXTS_KEY]: texts });
    }
  }
  return { [NODE_BATCH_KEY]: items };
}

/** The messages of a batch, text runs unpacked; undefined for a message that is no batch. */
export const nodeBatch = (message: unknown): unknown[] | undefined => {
  if (typeof message !== "object" || message === null) return undefined;
  const batch = (message as Record<string, unknown>)[NODE_BATCH_KEY];
  if (!Array.isArray(batch)) return undefined;
  const messages: unknown[] = [];
  for (const item of batch) {
    const texts = typeof item === "object" && item !== null ? (item as Record<string, unknown>)[NODE_TEXTS_KEY] : undefined;
    if (!Array.isArray(texts)) {
      messages.push(item);
      continue;
    }
    const runId = texts[0] as string;
    for (let i = 1; i < texts.length; i++) messages.push({ assistant: { runId, type: "text", delta: texts[i] as string } });
  }
  return messages;
};

/** Called with the error when a message cannot be sent; nothing else fails with it. */
export type SendFailure = (error: unknown) => void;

/**
 * Sends the first message of a turn of the event loop at once and collects the rest of that
 * turn's messages into one batch sent right after it, on the next tick (once the callback and
 * all the promise work it started are done): no delay for a lone reply, one IPC write for a
 * burst of events.
 *
 * `send` throws for a message it cannot send; that message alone fails, through its own
 * `failed`. When a batch cannot be sent, its messages go one by one, so only the bad ones fail.
 * A batch is the packed form, two levels deeper than the messages in it.
 */
export function batchingSender(
  send: (message: unknown, batch: boolean) => void,
): (message: unknown, failed?: SendFailure) => void {
  let busy = false;
  let outbox: unknown[] = [];
  let failures: (SendFailure | undefined)[] = [];
  const sendOne = (message: unknown, failed: SendFailure | undefined) => {
    try {
      send(message, false);
    } catch (error) {
      failed?.(error);
    }
  };
  const flush = () => {
    const messages = outbox;
    const failed = failures;
    outbox = [];
    failures = [];
    busy = false;
    if (messages.length === 0) return;
    if (messages.length === 1) return sendOne(messages[0], failed[0]);
    try {
      send(packBatch(messages), true);
    } catch {
      for (let i = 0; i < messages.length; i++) sendOne(messages[i], failed[i]);
    }
  };
  return (message, failed) => {
    if (busy) {
      outbox.push(message);
      failures.push(failed);
      return;
    }
    busy = true;
    // Before the send, so a send that throws cannot leave the sender busy for good.
    process.nextTick(flush);
    sendOne(message, failed);
  };
}
