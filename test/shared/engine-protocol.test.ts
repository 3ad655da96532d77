/*
 * Drives the batching sender with a recording function in place of a channel, using `setImmediate`
 * to move from one turn to the next.
 */
import { describe, expect, it } from "vitest";
import { batchingSender, nodeBatch } from "../../src/shared/engine-protocol.js";

describe("batching on the Node channel", () => {
  it("sends a turn's first message at once and the rest of the turn as one batch, in order", async () => {
    const sent: unknown[] = [];
    const post = batchingSender((message) => sent.push(message));
    post({ n: 1 });
    expect(sent).toEqual([{ n: 1 }]);
    post({ n: 2 });
    post({ n: 3 });
    // Messages 2 and 3 are held until the turn ends, then leave as one send.
    expect(sent).toHaveLength(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toHaveLength(2);
    expect(nodeBatch(sent[1])).toEqual([{ n: 2 }, { n: 3 }]);
    // A lone message in a later turn goes out as itself, not as a batch.
    post({ n: 4 });
    await new Promise((resolve) => setImmediate(resolve));
    post({ n: 5 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.slice(2)).toEqual([{ n: 4 }, { n: 5 }]);
    // `undefined` tells a receiver that the message is a plain one.
    expect(nodeBatch({ n: 4 })).toBeUndefined();
  });
});
