/*
 * Tests the reservation that must be held before the engine is restarted. RestartSafety.reserve
 * takes the reservation at once, waits for a claim in flight, then asks the busy sources and gives
 * the reservation up if one of them is active. The fake sources share a mutable state object and a
 * promise the test settles by hand, so work can appear in the middle of that wait.
 */
import { describe, expect, it } from "vitest";
import { RestartSafety, type BusySources } from "../../../src/engine/host/restart-safety.js";

function sources(busy: Partial<Record<Exclude<keyof BusySources, "pendingClaim">, boolean>> = {}) {
  // The Promise executor runs synchronously, so releaseClaim is set before it is returned; the
  // exclamation mark tells TypeScript so.
  let releaseClaim!: () => void;
  const claim = new Promise<void>((resolve) => (releaseClaim = resolve));
  // The callbacks read this object when asked, not when built, so a later change to state is seen
  // by a reserve already waiting.
  const state = { ...busy };
  const s: BusySources = {
    pendingClaim: () => claim,
    assistantRunActive: () => state.assistantRunActive ?? false,
    modelTaskExecuting: () => state.modelTaskExecuting ?? false,
    installInProgress: () => state.installInProgress ?? false,
    signInInProgress: () => state.signInInProgress ?? false,
    agentUpdatesBusy: () => state.agentUpdatesBusy ?? false,
  };
  return { s, state, releaseClaim };
}

describe("restart safety", () => {
  it.each(["assistantRunActive", "modelTaskExecuting", "installInProgress", "signInInProgress", "agentUpdatesBusy"] as const)(
    "refuses and stays unreserved while %s",
    async (source) => {
      const { s, releaseClaim } = sources({ [source]: true });
      releaseClaim();
      const safety = new RestartSafety(s);
      expect(await safety.reserve()).toBe(false);
      expect(safety.reserved).toBe(false);
    },
  );

  it("holds the reservation during the wait for a claim in flight and counts the task it returned", async () => {
    const { s, state, releaseClaim } = sources();
    const safety = new RestartSafety(s);
    const answer = safety.reserve();
    // No new claim may start while the decision is pending.
    expect(safety.reserved).toBe(true);
    // The task becomes active before the claim settles. A reserve that had read the sources before
    // waiting would wrongly grant the restart.
    state.modelTaskExecuting = true;
    releaseClaim();
    expect(await answer).toBe(false);
    expect(safety.reserved).toBe(false);
  });

  it("grants on an idle engine until released", async () => {
    const { s, releaseClaim } = sources();
    releaseClaim();
    const safety = new RestartSafety(s);
    // Releasing without a reservation also answers true, so a caller needn't track whether it
    // holds one.
    expect(safety.release()).toBe(true);
    expect(await safety.reserve()).toBe(true);
    expect(safety.reserved).toBe(true);
    expect(safety.release()).toBe(true);
    expect(safety.reserved).toBe(false);
  });
});
