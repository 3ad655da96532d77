import v8 from "node:v8";
import { describe, expect, it } from "vitest";
import { batchingSender, nodeBatch, packBatch } from "../../src/node/channel-batch.js";
import { MAX_MESSAGE_DEPTH } from "../../src/node/channel-depth.js";
import { nested } from "../support/values.js";

const text = (runId: string, delta: string) => ({ assistant: { runId, type: "text", delta } });

/** What the other end gets: the batch through the channel's own serialization, unpacked. */
const across = (messages: unknown[]) => nodeBatch(v8.deserialize(v8.serialize(packBatch(messages))));

/** Members and their order, all the way down, which toEqual alone does not compare. */
const shape = (value: unknown): unknown =>
  typeof value === "object" && value !== null
    ? Object.entries(value).map(([key, member]) => [key, shape(member)])
    : value;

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
    post({ n: 0 });
    post(text("a", "Hel"), failed("text"));
    post({ unsendable: () => {} }, failed("function"));
    post(text("a", "lo"), failed("text"));
    post(nested(MAX_MESSAGE_DEPTH + 1), failed("deep"));
    post({ n: 1 }, failed("n"));
    // The deep one fails as it is posted, before its turn's batch goes.
    expect(failures).toEqual(["deep: MessageTooDeep"]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(failures).toEqual(["deep: MessageTooDeep", "function: Error"]);
    expect(received).toEqual([{ n: 0 }, text("a", "Hel"), text("a", "lo"), { n: 1 }]);
  });

  it("packs each run of one assistant run's text events into a single item", () => {
    const messages = [
      { requestId: 3, result: { runId: "a" } },
      text("a", "Hel"),
      text("a", "lo"),
      text("a", ""),
      text("b", "other run"),
      text("a", " again"),
      { assistant: { runId: "a", type: "tool", callId: "c1", name: "search", status: "started" } },
      text("a", "!"),
    ];
    const packed = packBatch(messages)["halvo:batch"];
    // The reply, then a, b, a as three text items, the tool event, and a again.
    expect(packed).toHaveLength(6);
    expect(packed[1]).toEqual({ "halvo:texts": ["a", "Hel", "lo", ""] });
    const received = across(messages);
    expect(received).toEqual(messages);
    expect(shape(received)).toEqual(shape(messages));
  });

  // Anything but a plain text event goes as it is, so the other end sees exactly what was sent.
  it.each([
    ["an extra member", { assistant: { runId: "a", type: "text", delta: "x", extra: 1 } }],
    ["an undefined member", { assistant: { runId: "a", type: "text", delta: "x", extra: undefined } }],
    ["members in another order", { assistant: { type: "text", runId: "a", delta: "x" } }],
    ["a delta that is no string", { assistant: { runId: "a", type: "text", delta: 5 } }],
    ["a missing run id", { assistant: { type: "text", delta: "x" } }],
    ["a second event key", { assistant: { runId: "a", type: "text", delta: "x" }, progress: { id: "codex", line: "" } }],
    ["another event", { progress: { id: "codex", line: "x" } }],
  ])("leaves a text event with %s unpacked", (_, odd) => {
    const messages = [text("a", "1"), odd, text("a", "2")];
    const received = across(messages);
    expect(received).toEqual(messages);
    expect(shape(received)).toEqual(shape(messages));
  });
});
