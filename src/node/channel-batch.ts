// Batching on the Node channel: the messages posted in one turn of the event loop travel as one
// IPC message, and each end unpacks it again, so the batching never shows above the transport.
import { MAX_MESSAGE_DEPTH, MessageTooDeep, withinDepth } from "./channel-depth.js";

export const NODE_BATCH_KEY = "halvo:batch";

/** The messages of a batch; undefined for a message that is no batch. */
export const nodeBatch = (message: unknown): unknown[] | undefined => {
  if (typeof message !== "object" || message === null) return undefined;
  const batch = (message as Record<string, unknown>)[NODE_BATCH_KEY];
  return Array.isArray(batch) ? batch : undefined;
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
 * `send` throws for a message it cannot send; that message alone fails, through its own
 * `failed`: when a batch cannot be sent, its messages go one by one.
 */
export function batchingSender(send: (message: unknown) => void): (message: unknown, failed?: SendFailure) => void {
  let busy = false;
  let messages: unknown[] = [];
  // Beside each message, its own failure.
  let failures: (SendFailure | undefined)[] = [];
  const sendOne = (message: unknown, failed: SendFailure | undefined) => {
    try {
      send(message);
    } catch (error) {
      failed?.(error);
    }
  };
  const flush = () => {
    const batch = messages;
    const failed = failures;
    messages = [];
    failures = [];
    busy = false;
    if (batch.length === 0) return;
    if (batch.length === 1) return sendOne(batch[0], failed[0]);
    try {
      send({ [NODE_BATCH_KEY]: batch });
    } catch {
      for (let i = 0; i < batch.length; i++) sendOne(batch[i], failed[i]);
    }
  };
  return (message, failed) => {
    if (!withinDepth(message, MAX_MESSAGE_DEPTH)) return failed?.(new MessageTooDeep());
    if (!busy) {
      busy = true;
      // Before the send, so a send that throws cannot leave the sender busy for good.
      process.nextTick(flush);
      return sendOne(message, failed);
    }
    messages.push(message);
    failures.push(failed);
  };
}
