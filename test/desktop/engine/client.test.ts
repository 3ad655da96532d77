/*
 * Checks the engine client against a real child process that runs a scripted engine. That engine
 * reacts to an operation's name with a fixed behaviour, such as a late reply, a burst of events,
 * silence or an exit, so a test picks an operation for the reaction it brings. The scripted helper
 * starts one and returns the client with the record of its callbacks. The tests follow requests
 * out and replies and events back, and then what happens to waiting calls when a limit passes, the
 * process ends or a message cannot be sent.
 */
import { describe, expect, it, vi } from "vitest";
import { EngineError, saveWindowBounds } from "../../../src/desktop/engine/client.js";
import type { EngineLauncher } from "../../../src/runtime/engine-launcher.js";
import { nodeEngineLauncher } from "../../../src/runtime/node/engine-launcher.js";
import { launchTestEngine, scriptedEngineEntry } from "../../support/engine.js";
import { tempDir } from "../../support/temp.js";
import { waitFor } from "../../support/wait.js";
import { nested } from "../../support/values.js";

/**
 * Each engine gets a folder of its own. Options are spread last, so a test can replace the
 * launcher or the time limits.
 */
const scripted = (options: Parameters<typeof launchTestEngine>[2] = {}) =>
  launchTestEngine(tempDir(), "http://127.0.0.1:1", { entry: scriptedEngineEntry, ...options });

describe("engine client over a real child process", () => {
  it("matches replies by id, so a slow request does not hold back a fast one", async () => {
    const { client } = scripted();
    const order: string[] = [];
    // push returns the new length, at least 1, so the && passes the reply on as the result.
    const slow = client.call({ op: "refreshAgents" }).then((r) => order.push("slow") && r);
    const fast = client.call({ op: "isSetupDone" }).then((r) => order.push("fast") && r);
    expect(await Promise.all([slow, fast])).toEqual([[], true]);
    expect(order).toEqual(["fast", "slow"]);
  });

  it("numbers requests from 1 in each client and answers requests sent before the engine listens", async () => {
    const sent: unknown[][] = [];
    // Wraps the real launcher, so the messages are recorded and still reach a live engine.
    const spying: EngineLauncher = (entry, args) => {
      const child = nodeEngineLauncher()(entry, args);
      const mine: unknown[] = [];
      sent.push(mine);
      // Taken and bound before the method is replaced; calling the port's method by name inside
      // the replacement would call the replacement itself.
      const post = child.port.postMessage.bind(child.port);
      child.port.postMessage = (message) => {
        mine.push(message);
        post(message);
      };
      return child;
    };
    // A second client starts again at 1, so the counter belongs to the client and is not shared.
    for (let i = 0; i < 2; i++) {
      const { client } = scripted({ launcher: spying });
      // Sent at once, long before the engine has loaded and started its end of the channel.
      await Promise.all([client.call({ op: "isSetupDone" }), client.call({ op: "isSetupDone" })]);
    }
    expect(sent).toEqual([
      [
        { op: "isSetupDone", requestId: 1 },
        { op: "isSetupDone", requestId: 2 },
      ],
      [
        { op: "isSetupDone", requestId: 1 },
        { op: "isSetupDone", requestId: 2 },
      ],
    ]);
  });

  it("passes coded and uncoded failures and empty results through", async () => {
    const { client } = scripted();
    // Catching turns the error into a value, so its class, message and code can all be checked. A
    // call that succeeded would fail the first check.
    const coded = await client.call({ op: "markSetupDone" }).catch((e: unknown) => e);
    expect(coded).toBeInstanceOf(EngineError);
    // The code stands in front of the message and is also given separately as code.
    expect((coded as EngineError).message).toBe("agent_not_ready: Programa paleidžiama iš naujo.");
    expect((coded as EngineError).code).toBe("agent_not_ready");

    const generic = await client.call({ op: "getLanguage" }).catch((e: unknown) => e);
    expect((generic as EngineError).message).toBe("Nepavyko atlikti vietinės operacijos.");
    expect((generic as EngineError).code).toBeUndefined();

    await expect(client.call({ op: "getWindowBounds" })).resolves.toBeUndefined();
  });

  it("routes pushed events to their callbacks and turns update events into lifecycle reports", async () => {
    const { client, events } = scripted();
    // The scripted engine pushes its events before it replies, so all of them have been delivered
    // when this call resolves.
    await client.call({ op: "listAgents" });
    expect(events.order).toEqual([
      "lifecycle",
      "agentUpdated",
      "lifecycle",
      "lifecycle",
      "agentUpdates",
      "loginUrl",
      "agents",
      "assistant",
      "progress",
    ]);
    // The agent whose update succeeded is reported here; the failed update gives a lifecycle
    // report alone.
    expect(events.agentUpdated).toEqual(["claude"]);
    // toEqual treats an undefined code like an absent one, so the second report passes either way.
    expect(events.lifecycle).toEqual([
      { event: "agent_install", phase: "started", agent: "codex", version: null },
      { event: "agent_update", phase: "succeeded", agent: "claude", version: "2.1.5", code: undefined },
      { event: "agent_update", phase: "failed", agent: "codex", version: null, code: "command_failed" },
    ]);
    expect(events.progress).toEqual([{ id: "codex", line: "downloading" }]);
    expect(events.loginUrl).toEqual(["https://auth.openai.com/x"]);
  });

  it("delivers one message per task, so a reply's continuation runs before the event batched after it", async () => {
    const { client, events } = scripted();
    // The continuation runs as a microtask after the reply. If the client handled the reply and
    // the event behind it in one task, loginUrl would come before continuation.
    await client.call({ op: "cancelAgentSignIn" }).then(() => events.order.push("continuation"));
    await waitFor("the sign-in link event", () => events.loginUrl.length === 1);
    expect(events.order).toEqual(["progress", "continuation", "loginUrl"]);
  });

  it("times requests out by operation and drops nothing else", async () => {
    // Shortens the limit of this one operation, which the scripted engine leaves unanswered; the
    // others keep theirs.
    const { client } = scripted({ timeouts: { setWindowBounds: 50 } });
    const started = Date.now();
    const install = client.call({ op: "installAgent", agent: "codex" });
    const failed = await client.call({ op: "setWindowBounds", bounds: { x: 0, y: 0, width: 800, height: 600 } }).catch((e: unknown) => e);
    expect((failed as EngineError).message).toBe("Vietinė „Halvo Desktop“ operacija užtruko per ilgai.");
    expect((failed as EngineError).code).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(5_000);
    // The install has its own 48-minute limit and is still waiting; the channel still works.
    await expect(client.call({ op: "isSetupDone" })).resolves.toBe(true);
    const state = await Promise.race([install.then(() => "settled", () => "settled"), Promise.resolve("waiting")]);
    expect(state).toBe("waiting");
  });

  it("logs and swallows a failed save of the window bounds", async () => {
    // The unanswered save runs into its 20 ms limit, which supplies the failure to be swallowed.
    const { client } = scripted({ timeouts: { setWindowBounds: 20 } });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      await expect(saveWindowBounds(client, { x: 1, y: 2, width: 900, height: 700 })).resolves.toBeUndefined();
      expect(warn).toHaveBeenCalledWith("Nepavyko išsaugoti „Halvo“ lango padėties.");
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silenced console.
      warn.mockRestore();
    }
  });

  it("fails every waiting call once on a crash, signals it once, and fails later calls at once", async () => {
    const { client, events } = scripted();
    // The handlers are attached at once, so the rejections caused by the exit do not count as
    // unhandled.
    const a = client.call({ op: "installAgent", agent: "claude" }).catch((e: Error) => e.message);
    const b = client.call({ op: "startAgentSignIn", agent: "claude", signInMethod: "claudeai" }).catch((e: Error) => e.message);
    // Makes the scripted engine exit by itself with a failing status. This call's own result does
    // not matter here, so its rejection is dropped.
    void client.call({ op: "shutDown" }).catch(() => {});
    expect(await Promise.all([a, b])).toEqual([
      "Vietinis „Halvo Desktop“ procesas sustabdytas.",
      "Vietinis „Halvo Desktop“ procesas sustabdytas.",
    ]);
    await client.exited;
    expect(events.terminated).toBe(1);
    expect(client.closed).toBe(true);
    // After the exit a call is rejected with the same message and has no process to wait for.
    await expect(client.call({ op: "isSetupDone" })).rejects.toThrow("Vietinis „Halvo Desktop“ procesas sustabdytas.");
  });

  it("does not signal an exit with status 0 or one the shell asked for", async () => {
    const clean = scripted();
    // Here the engine also ends by itself, but with status 0, so the status alone makes the
    // difference from the crash above.
    const exitingCleanly = scripted({ launcher: nodeEngineLauncher({ env: { SCRIPTED_EXIT_CODE: "0" } }) });
    void exitingCleanly.client.call({ op: "shutDown" }).catch(() => {});
    await exitingCleanly.client.exited;
    expect(exitingCleanly.events.terminated).toBe(0);
    // A finished call shows that the engine is up, so stop acts on a running process.
    await clean.client.call({ op: "isSetupDone" });
    await clean.client.stop();
    expect(clean.events.terminated).toBe(0);
    // An exit that was asked for is not signalled, yet later calls are refused just as after a
    // crash.
    await expect(clean.client.call({ op: "isSetupDone" })).rejects.toThrow("procesas sustabdytas");
  });
});

describe("messages the channel cannot carry", () => {
  // Turns both endings into plain values, so Promise.all waits for every call and one comparison
  // covers them all.
  const outcome = (call: Promise<unknown>) => call.then((value) => ({ value }), (error: Error) => ({ error: error.message }));
  const unsendable = { error: "Netinkami „Halvo Desktop“ veiksmo parametrai." };
  const generic = { error: "Nepavyko atlikti vietinės operacijos." };

  // One argument is nested 3000 levels deep, the other is a function, which structured cloning
  // refuses.
  it.each([
    ["nested past what the engine can read", nested(3000)],
    ["that cannot be serialized", () => {}],
  ])("fail only the request with an argument %s, alone in its turn or beside others", async (_, bad) => {
    // A request that got lost would end at this limit with the timeout message, which differs from
    // the one expected here.
    const { client, events } = scripted({ timeouts: { default: 5_000 } });
    const badCall = () => outcome(client.call({ op: "setSession", sessionId: bad as never }));
    const fine = () => outcome(client.call({ op: "isSetupDone" }));
    expect(await badCall()).toEqual(unsendable);
    // All three are sent in one turn with the bad one in the middle, so both the request before it
    // and the one after it must get through.
    expect(await Promise.all([fine(), badCall(), fine()])).toEqual([{ value: true }, unsendable, { value: true }]);
    expect(await fine()).toEqual({ value: true });
    expect(events.terminated).toBe(0);
  });

  it("answer a result the engine cannot send with the generic failure and drop such an event alone", async () => {
    const { client, events } = scripted({ timeouts: { default: 5_000 } });
    // The engine still has to reply when its result cannot be sent; otherwise the caller would
    // wait until the time limit.
    expect(await outcome(client.call({ op: "getSetupChoice", userId: "u1" }))).toEqual(generic);
    expect(await outcome(client.call({ op: "getModelChoice", userId: "u1", service: "assistant" }))).toEqual(generic);
    expect(await outcome(client.call({ op: "wakeLiveTranslation" }))).toEqual({ value: undefined });
    // Both lines arrive in order while agents stays empty, so the dropped event takes nothing else
    // with it.
    expect(events.progress.map((p) => p.line)).toEqual(["before", "after"]);
    expect(events.agents).toEqual([]);
    expect(await outcome(client.call({ op: "isSetupDone" }))).toEqual({ value: true });
    // The engine has survived all of these failures in one process.
    expect(events.terminated).toBe(0);
  });
});
