// The engine as the Electron adapter runs it, on the stand-in: a real utility process (a Node
// child whose `process.parentPort` brings the transferred port) running the real engine, with
// the real engine client on the main side.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Runtime } from "../../../src/runtime/index.js";
import { bootElectron, disposeElectron, electronModule, type ElectronProcess } from "../../support/electron/index.js";
import { engineEnvironment, launchTestEngine, scriptedEngineEntry } from "../../support/engine.js";
import { SYSTEM_PATH } from "../../support/processes.js";
import { tempDir } from "../../support/temp.js";

vi.mock("electron", () => electronModule());

let electron: ElectronProcess;
let runtime: Runtime;

beforeAll(async () => {
  electron = bootElectron({ name: "halvo-desktop", version: "0.1.0" });
  // Loaded only after `bootElectron`, so that anything the adapter reads from `electron` while it
  // loads belongs to the booted process.
  const { createElectronRuntime } = await import("../../../src/runtime/electron/index.js");
  await electron.runEntry(async () => {
    runtime = await createElectronRuntime();
  });
});

afterAll(async () => {
  await disposeElectron();
});

/**
 * Turns a rejection into a plain value that `toEqual` can compare. It also attaches the handler at
 * once, so a call that fails while the test awaits something else is no unhandled rejection.
 */
const outcome = (call: Promise<unknown>) => call.then((value) => ({ value }), (error: Error) => ({ error: error.message }));
const STOPPED = { error: "Vietinis „Halvo Desktop“ procesas sustabdytas." };

function engineOn(dataDirectory: string, entry?: string) {
  const stderr: string[] = [];
  const launched = launchTestEngine(dataDirectory, "http://127.0.0.1:9", {
    ...(entry ? { entry } : {}),
    // The environment is built from these two values, with HOME inside the test's own directory.
    launcher: (file, args) =>
      runtime.launchEngine(file, args, { env: engineEnvironment({ PATH: SYSTEM_PATH, HOME: dataDirectory }), onStderr: (chunk) => stderr.push(Buffer.from(chunk).toString("utf8")) }),
  });
  // The newest utility process is taken as this engine's, which holds only because the launch
  // creates it synchronously, before another one can start.
  const child = electron.utilityProcesses.at(-1)!;
  return { ...launched, child, stderr };
}

describe("the engine as a utility process", () => {
  it("runs the real engine named Halvo Desktop with its two arguments, answers what was sent before it started its end, and ends on stop", async () => {
    const data = tempDir();
    const { client, child } = engineOn(data);
    expect([child.serviceName, child.args, path.basename(child.modulePath)]).toEqual(["Halvo Desktop", [data, "http://127.0.0.1:9"], "index.cjs"]);
    // Sent at once, long before the engine has opened its store and taken the port.
    const answers = await Promise.all([client.call({ op: "isSetupDone" }), client.call({ op: "getLanguage" })]);
    // A new data directory has no finished set-up and no chosen language, hence `false` and
    // `null`; `Promise.all` keeps the order of the calls.
    expect(answers).toEqual([false, null]);
    expect(fs.existsSync(path.join(data, "desktop.sqlite"))).toBe(true);
    await client.call({ op: "shutDown" });
    await client.stop();
    expect(child.ended).toBe(true);
    expect(child.pid).toBeUndefined();
  });

  it("a crash fails the calls waiting on it with the stopped message, reports it once, and later calls fail at once", async () => {
    const { client, child, events } = engineOn(tempDir(), scriptedEngineEntry);
    expect(await client.call({ op: "isSetupDone" })).toBe(true);
    // Both calls are wrapped before the crash, so their rejections already have handlers when it
    // comes.
    const waiting = [outcome(client.call({ op: "setWindowBounds", bounds: { x: 0, y: 0, width: 900, height: 700 } })), outcome(client.call({ op: "installAgent", agent: "codex" }))];
    child.crash();
    expect(await Promise.all(waiting)).toEqual([STOPPED, STOPPED]);
    await client.exited;
    // Two calls failed, yet the end counts once; awaiting `exited` first makes sure that the count
    // is read after the client has seen the end.
    expect(events.terminated).toBe(1);
    expect(await outcome(client.call({ op: "isSetupDone" }))).toEqual(STOPPED);
  });

  it("a stop by the app is not a crash, and an answer the port cannot carry fails only its request", async () => {
    const { client, events } = engineOn(tempDir(), scriptedEngineEntry);
    expect(await outcome(client.call({ op: "getSetupChoice", userId: "u1" }))).toEqual({ error: "Nepavyko atlikti vietinės operacijos." });
    // A function is no session id; `as never` only gets it past the type check so that the refusal
    // at run time can be seen.
    expect(await outcome(client.call({ op: "setSession", sessionId: (() => {}) as never }))).toEqual({ error: "Netinkami „Halvo Desktop“ veiksmo parametrai." });
    // The same engine still answers, so neither failure above ended it or its port.
    expect(await client.call({ op: "isSetupDone" })).toBe(true);
    await client.stop();
    expect(events.terminated).toBe(0);
  });

  it("hands the engine's standard error to the app", async () => {
    const { client, stderr } = engineOn(tempDir(), scriptedEngineEntry);
    await outcome(client.call({ op: "getLanguage" }));
    await client.stop();
    // Chunks can split the text anywhere, so they are joined before the search.
    expect(stderr.join("")).toContain("disk on fire");
  });
});
