/*
 * Checks that withinDepth measures how deeply a message nests, without being misled by shared or
 * cyclic references.
 */
import { describe, expect, it } from "vitest";
import { MAX_MESSAGE_DEPTH, withinDepth } from "../../src/node/channel-depth.js";
import { nested } from "../support/values.js";

/** `levels` objects deep, each holding the next one twice: 2^levels paths, `levels` objects. */
function shared(levels: number): unknown {
  // The loop starts at 1 because the innermost empty object is already one level: shared(3) wraps
  // it twice.
  let value: unknown = {};
  for (let i = 1; i < levels; i++) value = { left: value, right: value };
  return value;
}

/**
 * The node reaches itself through its list, twice, and through self, so a walk that ignored
 * visited objects would not end.
 */
const cyclic = () => {
  const node: Record<string, unknown> = { list: [] };
  (node.list as unknown[]).push(node, node);
  node.self = node;
  return node;
};

describe("the channel's depth bound", () => {
  // An array counts as a level, so a list around nested(MAX_MESSAGE_DEPTH - 1) sits exactly at the
  // bound. The 2^100 case can finish only if a shared object is not walked again for every path.
  it.each([
    ["a message at the bound", nested(MAX_MESSAGE_DEPTH), true],
    ["one level past it", nested(MAX_MESSAGE_DEPTH + 1), false],
    ["a list at the bound", [nested(MAX_MESSAGE_DEPTH - 1)], true],
    ["a list one level past it", [nested(MAX_MESSAGE_DEPTH)], false],
    ["members shared along 2^100 paths", shared(100), true],
    ["shared members past the bound", shared(MAX_MESSAGE_DEPTH + 1), false],
    ["a cycle, which travels as a reference", cyclic(), true],
    ["plain values", "text", true],
  ])("measures %s as the serializer writes it", (_, value, within) => {
    expect(withinDepth(value, MAX_MESSAGE_DEPTH)).toBe(within);
  });
});
