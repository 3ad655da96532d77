// Batching on the Node channel: the messages posted in one turn of the event loop travel as one
// IPC message, and each end unpacks it again, so the batching never shows above the transport.
import { MAX_MESSAGE_DEPTH, MessageTooDeep, withinDepth } from "./channel-depth.js";

export const NODE_BATCH_KEY = "halvo:batch";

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

/** A batch being packed: other messages as they are, each run of one run's text events as one item. */
class Packing {
  readonly items: unknown[] = [];
  // The text run that a next delta of the same run joins.
  private texts: string[] | null = null;

  add(message: unknown): void {
    this.texts = null;
    this.items.push(message);
  }

  /** True when the delta began an item of its own. */
  addText(runId: string, delta: string): boolean {
    if (this.texts !== null && this.texts[0] === runId) {
      this.texts.push(delta);
      return false;
    }
    this.texts = [runId, delta];
    this.items.push({ [NODE_TEXTS_KEY]: this.texts });
    return true;
  }
}

/** A batch's messages with each run of same-run text events packed into one item. */
export function packBatch(messages: readonly unknown[]): { [NODE_BATCH_KEY]: unknown[] } {
  const packing = new Packing();
  for (const message of messages) {
    const text = packableText(message);
    if (text) packing.addText(text.runId, text.delta);
    else packing.add(message);
  }
  return { [NODE_BATCH_KEY]: packing.items };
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
 * A message nested past the depth bound fails at once through its own `failed` and is not sent.
 * Text events are packed as they are posted: lists of strings, they need no depth walk and
 * cannot fail to serialize, and an answer's burst of them costs no more than one string each.
 * `send` throws for a message it cannot send; that message alone fails, through its own
 * `failed`: when a batch cannot be sent, its items go one by one.
 */
export function batchingSender(send: (message: unknown) => void): (message: unknown, failed?: SendFailure) => void {
  let busy = false;
  let packing = new Packing();
  // Beside each item, the failure of the message it is; null for a text run.
  let failures: (SendFailure | undefined | null)[] = [];
  const sendOne = (message: unknown, failed: SendFailure | undefined) => {
    try {
      send(message);
    } catch (error) {
      failed?.(error);
    }
  };
  const flush = () => {
    const { items } = packing;
    const failed = failures;
    packing = new Packing();
    failures = [];
    busy = false;
    if (items.length === 0) return;
    // A lone message goes as itself; a lone text run still goes packed, which unpacks the same.
    if (items.length === 1 && failed[0] !== null) return sendOne(items[0], failed[0]);
    try {
      send({ [NODE_BATCH_KEY]: items });
    } catch {
      for (let i = 0; i < items.length; i++) {
        const itemFailed = failed[i];
        if (itemFailed === null) sendOne({ [NODE_BATCH_KEY]: [items[i]] }, undefined);
        else sendOne(items[i], itemFailed);
      }
    }
  };
  return (message, failed) => {
    const text = packableText(message);
    if (!text && !withinDepth(message, MAX_MESSAGE_DEPTH)) return failed?.(new MessageTooDeep());
    if (!busy) {
      busy = true;
      // Before the send, so a send that throws cannot leave the sender busy for good.
      process.nextTick(flush);
      return sendOne(message, failed);
    }
    if (!text) {
      packing.add(message);
      failures.push(failed);
    } else if (packing.addText(text.runId, text.delta)) {
      failures.push(null);
    }
  };
}
