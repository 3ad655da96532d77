/*
 * Pins how a feature joins a comma-separated list: blank entries go, only a whole name counts as
 * present, and then the result is undefined.
 */
import { describe, expect, it } from "vitest";
import { STACK_FEATURE, withFeature } from "../../../src/desktop/app/before-ready.js";

describe("before the runtime is ready", () => {
  it.each([
    ["", STACK_FEATURE],
    ["A,,B,", `A,B,${STACK_FEATURE}`],
    [`A,${STACK_FEATURE}`, undefined],
    [`${STACK_FEATURE}X`, `${STACK_FEATURE}X,${STACK_FEATURE}`],
  ])("enable-features %j becomes %j", (current, expected) => {
    expect(withFeature(current, STACK_FEATURE)).toBe(expected);
  });
});
