// The tests' one wait: what it gives back, its bound (also over a probe that hangs and under a
// test's fake timers) and what a failure says.
import { afterEach, describe, expect, it, vi } from "vitest";
import { waitFor } from "./wait.js";

// Runs after a failed test too, so fake timers never leak into the next one.
afterEach(() => vi.useRealTimers());

describe("waitFor", () => {
  it("asks until the probe gives a value and resolves with it; undefined, null and false are not yet", async () => {
    // The last answer, 0, is falsy yet counts as a value. Four probes in all show that the first
    // three answers were passed over and that asking stopped there.
    const answers: unknown[] = [undefined, null, false, 0];
    let asked = 0;
    expect(await waitFor("a value", () => answers[asked++] as number | undefined, { interval: 1 })).toBe(0);
    expect(asked).toBe(4);
    expect(await waitFor("a page", async () => ({ url: "/" }))).toEqual({ url: "/" });
  });

  // The first probe keeps the loop turning through its pauses; the second blocks it on one answer,
  // so only the race against the deadline can end that wait.
  it.each([
    ["never gives a value", () => false],
    ["never settles", () => new Promise<boolean>(() => {})],
  ])("fails at its bound, saying what it waited for, when the probe %s", async (_case, probe) => {
    await expect(waitFor("the engine to exit", probe, { timeout: 50 })).rejects.toThrow("timed out after 50 ms waiting for the engine to exit");
  });

  it("ends at once with the error of a probe that throws", async () => {
    let asked = 0;
    const probe = () => {
      asked++;
      throw new Error("the app exited with 1");
    };
    await expect(waitFor("the browser", probe)).rejects.toThrow("the app exited with 1");
    // One call shows the error is not retried.
    expect(asked).toBe(1);
  });

  it("keeps its bound on the real clock while the test's timers are fake", async () => {
    // The fakes go in after wait.js has loaded and kept the real timers. Had it used the global
    // ones, the deadline would never fire here, as nothing advances the fake clock.
    vi.useFakeTimers();
    await expect(waitFor("nothing", () => false, { timeout: 50 })).rejects.toThrow("timed out after 50 ms waiting for nothing");
    let asked = 0;
    // The first answer is false, so this wait must also get through a 5 ms pause on the real
    // clock.
    expect(await waitFor("the second answer", () => ++asked === 2, { interval: 5 })).toBe(true);
  });
});
