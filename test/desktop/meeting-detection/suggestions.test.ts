/*
 * Checks how snapshot lines become lists of apps and how a series of lists becomes suggestions.
 * `parseSnapshot` is tested alone, then `MeetingSuggestions` is fed ready lists, with its calls
 * recorded in order and its quiet period run by a manual clock. In the recorded calls a name is a
 * suggestion and null is a withdrawal.
 */
import { describe, expect, it } from "vitest";
import { MeetingSuggestions, parseSnapshot, type MeetingApp } from "../../../src/desktop/meeting-detection/suggestions.js";
import { ManualClock } from "../../support/manual-clock.js";

function suggestions() {
  const clock = new ManualClock();
  const calls: Array<MeetingApp | null> = [];
  const logic = new MeetingSuggestions((app) => calls.push(app), clock);
  return { clock, calls, logic };
}

describe("snapshot lines", () => {
  // A refused line gives undefined, which differs from the valid empty list. At the length limit,
  // 56 blanks, two brackets and the six characters of the quoted name make exactly 64.
  it.each([
    ['["Zoom"]', ["Zoom"]],
    ["[]", []],
    ['["Teams","Zoom"]', ["Teams", "Zoom"]],
    ['["teams"]', undefined],
    ['["Zoom","Teams","Zoom"]', undefined],
    ['{"0":"Zoom"}', undefined],
    ["not json", undefined],
    // 64 characters are the most a snapshot may have.
    [`[${" ".repeat(56)}"Zoom"]`, ["Zoom"]],
    [`[${" ".repeat(57)}"Zoom"]`, undefined],
  ])("%s", (line, expected) => {
    expect(parseSnapshot(line)).toEqual(expected);
  });
});

describe("meeting episodes", () => {
  it("suggests each newly started app once and withdraws when its app is gone", () => {
    const { calls, logic } = suggestions();
    logic.snapshot(["Zoom"]);
    logic.snapshot(["Zoom", "Teams"]);
    // Teams was the current suggestion, so its end withdraws it. Zoom is still there but was
    // already suggested, so it does not come back.
    logic.snapshot(["Zoom"]);
    logic.snapshot(["Zoom"]);
    expect(calls).toEqual(["Zoom", "Teams", null]);
  });

  it("an app back within the quiet period is the same meeting; after it, a new one", () => {
    const { clock, calls, logic } = suggestions();
    logic.snapshot(["Teams"]);
    logic.snapshot([]);
    clock.advance(10_000);
    logic.snapshot(["Teams"]);
    expect(calls).toEqual(["Teams", null]);
    logic.snapshot([]);
    clock.advance(14_999);
    // A second empty snapshot does not restart the quiet period: 14,999 ms and 1 ms more make the
    // full 15 s since the first one.
    logic.snapshot([]);
    clock.advance(1);
    logic.snapshot(["Teams"]);
    expect(calls).toEqual(["Teams", null, "Teams"]);
  });

  it("a snapshot with an app restarts the quiet period from the next empty one", () => {
    const { clock, calls, logic } = suggestions();
    logic.snapshot(["Zoom"]);
    logic.snapshot([]);
    clock.advance(10_000);
    logic.snapshot(["Teams"]);
    logic.snapshot([]);
    clock.advance(10_000);
    // Zoom returns 20 s after it left, but only 10 s after the latest empty snapshot, so the
    // episode still holds and Zoom stays suggested once.
    logic.snapshot(["Zoom"]);
    expect(calls).toEqual(["Zoom", null, "Teams", null]);
  });

  it("a dismissed app is not suggested again while it keeps the microphone", () => {
    const { calls, logic } = suggestions();
    logic.snapshot(["Zoom"]);
    logic.dismiss();
    logic.snapshot(["Zoom"]);
    logic.snapshot(["Zoom"]);
    expect(calls).toEqual(["Zoom", null]);
  });

  it("an unavailable detector keeps the episode and stops its quiet period", () => {
    const { clock, calls, logic } = suggestions();
    logic.snapshot(["Zoom"]);
    logic.snapshot([]);
    logic.unavailable();
    // A minute would have ended the quiet period four times over. Zoom is still not suggested
    // again, so the timer was really stopped.
    clock.advance(60_000);
    logic.snapshot(["Zoom"]);
    expect(calls).toEqual(["Zoom", null]);
    expect(clock.pending).toBe(0);
  });
});
