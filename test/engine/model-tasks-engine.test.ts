// Model tasks through the real engine process, run on a fake Codex that answers at once.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { nodeEngineLauncher } from "../../src/runtime/node/engine-launcher.js";
import { writeEchoCodex } from "../support/codex.js";
import { launchTestEngine } from "../support/engine.js";
import { SYSTEM_PATH, tempDir } from "../support/processes.js";
import { SESSION, useStandIn } from "../support/stand-in.js";
import { waitFor } from "../support/wait.js";

const service = useStandIn();

describe("model tasks in the engine", () => {
  it("claims, runs and delivers a background task, and claims nothing while a restart is reserved", async () => {
    const dir = tempDir();
    const bin = path.join(dir, "bin");
    // The fake Codex goes into a bin folder that comes first on the launcher's PATH below, so it
    // is found ahead of any installed one.
    writeEchoCodex(bin);
    // The task is queued before the session is set, so it is already waiting when the engine
    // starts to claim.
    service().modelTasks.add({
      id: "task-1",
      claim: "claim-1",
      lease_ms: 60_000,
      agent: "codex",
      model: null,
      instructions: "Summarise the meeting.",
      prompt: "Minutes please",
    });
    const { client } = launchTestEngine(path.join(dir, "data"), service().origin, {
      launcher: nodeEngineLauncher({ env: { PATH: `${bin}:${SYSTEM_PATH}`, HOME: dir } }),
    });
    await client.call({ op: "setSession", sessionId: SESSION });
    // The engine is a separate process running on real time, hence the generous limit.
    await waitFor("the task's result", () => service().modelTasks.results.length === 1, { timeout: 20_000 });
    expect(service().modelTasks.results[0]).toMatchObject({
      taskId: "task-1",
      body: { claim: "claim-1", text: "Echo: Minutes please" },
    });
    expect(service().modelTasks.claims[0]).toEqual({ delivery_version: 1, lane: "any" });

    // Restart safety is granted on an idle engine and then no claim starts.
    expect(await client.call({ op: "restartSafety", mode: "reserve" })).toBe(true);
    // The count is taken only after the reservation was granted, because earlier claims are
    // legitimate and must not count.
    const claims = service().modelTasks.claims.length;
    // That nothing happens can only be shown by letting real time pass; there is no virtual clock
    // inside the engine process.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(service().modelTasks.claims.length).toBe(claims);
    // The reservation is given back and the session cleared before the shutdown, so the engine
    // ends from its ordinary state.
    await client.call({ op: "restartSafety", mode: "release" });
    await client.call({ op: "setSession", sessionId: null });
    await client.call({ op: "shutDown" });
  });
});
