/*
 * Checks how the Node channel groups messages: the first one posted in a turn goes out
 * immediately, and later ones wait for a single batch. The tests post synchronously, then wait for
 * setImmediate so the batch can go, and unpack it with nodeBatch. A message that cannot be sent
 * must fail alone, through its own callback.
 */
import v8 from "node:v8";
import { describe, expect, it } from "vitest";
import { batchingSender, nodeBatch } from "../../src/node/channel-batch.js";
import { MAX_MESSAGE_DEPTH } from "../../src/node/channel-depth.js";
import { nested } from "../support/values.js";

const text = (runId: string, delta: string) => ({ assistant: { runId, type: "text", delta } });

describe("batching on the Node channel", () => {
  it("sends a turn's first message at once and the rest of the turn as one batch, in order", async () => {
    const sent: unknown[] = [];
    const post = batchingSender((message) => sent.push(message));
    post({ n: 1 });
    expect(sent).toEqual([{ n: 1 }]);
    post({ n: 2 });
    post({ n: 3 });
    expect(sent).toHaveLength(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toHaveLength(2);
    expect(nodeBatch(sent[1])).toEqual([{ n: 2 }, { n: 3 }]);
    // A lone message in a later turn goes out as itself, not as a batch.
    post({ n: 4 });
    // Waiting between the posts puts each message in a turn of its own, so neither has company to
    // be batched with.
    await new Promise((resolve) => setImmediate(resolve));
    post({ n: 5 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.slice(2)).toEqual([{ n: 4 }, { n: 5 }]);
    expect(nodeBatch({ n: 4 })).toBeUndefined();
  });

  it("fails only the message that cannot go, in a turn full of text events, and keeps the order of the rest", async () => {
    const received: unknown[] = [];
    // As the channel writes: what the serializer cannot take throws.
    const post = batchingSender((message) => received.push(...(nodeBatch(v8.deserialize(v8.serialize(message))) ?? [message])));
    const failures: string[] = [];
    const failed = (name: string) => (error: unknown) => failures.push(`${name}: ${(error as Error).constructor.name}`);
    // This message uses up the immediate send, so everything after it shares one batch with the
    // failing ones.
    post({ n: 0 });
    post(text("a", "Hel"), failed("text"));
    // The V8 serializer throws on a function, which makes the whole batch fail when written; its
    // neighbours must still arrive, in their order.
    post({ unsendable: () => {} }, failed("function"));
    post(text("a", "lo"), failed("text"));
    // One level over the bound is refused inside post itself, so its failure is recorded before
    // the function's.
    post(nested(MAX_MESSAGE_DEPTH + 1), failed("deep"));
    post({ n: 1 }, failed("n"));
    // The deep one fails as it is posted, before its turn's batch goes.
    expect(failures).toEqual(["deep: MessageTooDeep"]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(failures).toEqual(["deep: MessageTooDeep", "function: Error"]);
    expect(received).toEqual([{ n: 0 }, text("a", "Hel"), text("a", "lo"), { n: 1 }]);
  });
});
