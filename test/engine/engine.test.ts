import { fork, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { EngineError } from "../../src/desktop/engine/client.js";
import { HalvoService } from "../../dev/halvo-service/server.js";
import { nodeEngineLauncher } from "../../src/runtime/node/engine-launcher.js";
import { NODE_PORT_MESSAGE } from "../../src/node/channel.js";
import { engineEntry, engineEnvironment, launchTestEngine, repoRoot } from "../support/engine.js";
import { tempDir } from "../support/temp.js";
import { waitFor } from "../support/wait.js";

const ORIGIN = "http://127.0.0.1:9";
const failure = (promise: Promise<unknown>) => promise.then(
  () => {
    throw new Error("expected a failure");
  },
  (error: EngineError) => ({ message: error.message, code: error.code }),
);

describe("engine start-up", () => {
  it.each([
    { name: "no arguments", args: [], stderr: /Trūksta „Halvo“ adreso\./ },
    { name: "an empty origin", args: ["/tmp/x", ""], stderr: /Trūksta „Halvo“ adreso\./ },
    { name: "an empty data directory", args: ["", ORIGIN], stderr: /Trūksta „Halvo Desktop“ duomenų katalogo\./ },
  ])("ends with an error for $name", ({ args, stderr }) => {
    const run = spawnSync(process.execPath, [engineEntry, ...args], { encoding: "utf8", timeout: 10_000 });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(stderr);
  });

  it("ends with an error when the database cannot be opened", () => {
    const notADirectory = path.join(tempDir(), "file");
    fs.writeFileSync(notADirectory, "");
    const run = spawnSync(process.execPath, [engineEntry, notADirectory, ORIGIN], { encoding: "utf8", timeout: 10_000 });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/EEXIST|ENOTDIR/);
  });

  it("ends with an error while another engine holds the same data directory", async () => {
    const dir = tempDir();
    const { client } = launchTestEngine(dir, ORIGIN);
    expect(await client.call({ op: "isSetupDone" })).toBe(false);
    const second = spawnSync(process.execPath, [engineEntry, dir, ORIGIN], { encoding: "utf8", timeout: 20_000 });
    expect(second.status).toBe(1);
    expect(second.stderr).toMatch(/database is locked/);
    expect(second.stderr).toContain(`Duomenų katalogą „${dir}“ jau naudoja kitas vietinis „Halvo Desktop“ procesas.`);
    // The first engine goes on undisturbed.
    await client.call({ op: "markSetupDone" });
    expect(await client.call({ op: "isSetupDone" })).toBe(true);
  });

  it("stays silent for good after a first message without a port", async () => {
    const child = fork(engineEntry, [tempDir(), ORIGIN], { serialization: "advanced", stdio: "ignore" });
    const received: unknown[] = [];
    child.on("message", (m) => received.push(m));
    try {
      child.send(null as never);
      child.send(NODE_PORT_MESSAGE);
      child.send({ requestId: 1, op: "isSetupDone" });
      await new Promise((resolve) => setTimeout(resolve, 750));
      expect(received).toEqual([]);
      expect(child.exitCode).toBeNull();
    } finally {
      child.kill("SIGKILL");
    }
  });

  it("ignores what is not a request, alone or inside a batch, and answers the requests around it", async () => {
    const child = fork(engineEntry, [tempDir(), ORIGIN], { serialization: "advanced", stdio: "ignore" });
    const received: unknown[] = [];
    child.on("message", (m) => received.push(m));
    try {
      child.send(NODE_PORT_MESSAGE);
      for (const odd of [null, 7, "text", { "halvo:batch": [null, undefined, { requestId: 1, op: "isSetupDone" }, false] }]) {
        child.send(odd as never);
      }
      child.send({ requestId: 2, op: "isSetupDone" });
      await waitFor("two replies", () => received.length >= 2);
      expect(received).toEqual([
        { requestId: 1, result: false },
        { requestId: 2, result: false },
      ]);
      expect(child.exitCode).toBeNull();
    } finally {
      child.kill("SIGKILL");
    }
  });

  it("does not crash on a send after the main process has gone but before it noticed", async () => {
    const entry = path.join(repoRoot, "test", "fixtures", "late-sender.mjs");
    const child = fork(entry, [], { serialization: "advanced", stdio: "ignore" });
    child.once("message", () => child.disconnect());
    child.send(NODE_PORT_MESSAGE);
    child.send({ requestId: 1, op: "isSetupDone" });
    const [code, signal] = await new Promise<[number | null, string | null]>((resolve) =>
      child.once("exit", (exitCode, exitSignal) => resolve([exitCode, exitSignal])),
    );
    expect({ code, signal }).toEqual({ code: 0, signal: null });
  });
});

describe("engine requests over the channel", () => {
  it("answers the store operations", async () => {
    const { client } = launchTestEngine(tempDir(), ORIGIN);
    expect(await client.call({ op: "isSetupDone" })).toBe(false);
    await client.call({ op: "markSetupDone" });
    expect(await client.call({ op: "isSetupDone" })).toBe(true);

    await client.call({ op: "setWindowBounds", bounds: { x: 10, y: 20, width: 799, height: 600 } });
    expect(await client.call({ op: "getWindowBounds" })).toBeNull();
    await client.call({ op: "setWindowBounds", bounds: { x: 10, y: 20, width: 800, height: 560 } });
    expect(await client.call({ op: "getWindowBounds" })).toEqual({ x: 10, y: 20, width: 800, height: 560 });

    await client.call({ op: "setLanguage", locale: "en" });
    expect(await client.call({ op: "claimLanguage", userId: "A", revision: 3 })).toEqual({ locale: "en", revision: 3 });
    expect(await client.call({ op: "claimLanguage", userId: "A", revision: 7 })).toEqual({ locale: "en", revision: 3 });
    expect(await client.call({ op: "claimLanguage", userId: "B", revision: 1 })).toBeNull();
    await client.call({ op: "markLanguageApplied", locale: "lt", userId: "A" });
    expect(await client.call({ op: "getLanguage" })).toEqual({ locale: "en", pending: true });
    await client.call({ op: "markLanguageApplied", locale: "en", userId: "A" });
    expect(await client.call({ op: "getLanguage" })).toEqual({ locale: "en", pending: false });

    await client.call({ op: "setSetupChoice", userId: "u1", choice: { agent: "claude", model: null } });
    expect(await client.call({ op: "getSetupChoice", userId: "u1" })).toEqual({ agent: "claude", model: null });
    await client.call({ op: "setModelChoice", userId: "u1", service: "review", choice: "server" });
    expect(await client.call({ op: "getModelChoice", userId: "u1", service: "review" })).toBe("server");
    await client.call({ op: "setModelChoice", userId: "u1", service: "review", choice: null });
    expect(await client.call({ op: "getModelChoice", userId: "u1", service: "review" })).toBeNull();
  });

  it("answers an unknown operation with an empty result and failures with the generic messages", async () => {
    const dir = tempDir();
    const { client } = launchTestEngine(dir, ORIGIN);
    await expect(client.call({ op: "noSuchOperation" } as never)).resolves.toBeUndefined();

    await client.call({ op: "setSetupChoice", userId: "u1", choice: "server" });
    // The engine holds the database for itself: the choice is spoilt between two runs.
    await client.stop();
    const db = new Database(path.join(dir, "desktop.sqlite"));
    db.prepare("UPDATE setup_choices SET choice = ? WHERE user_id = 'u1'").run('{"agent":"codex","model":"' + "m".repeat(257) + '"}');
    db.close();
    const { client: next } = launchTestEngine(dir, ORIGIN);
    expect(await failure(next.call({ op: "getSetupChoice", userId: "u1" }))).toEqual({
      message: "Nepavyko atlikti vietinės operacijos.",
      code: undefined,
    });
    // A constraint violation writes nothing and fails generically.
    expect(await failure(next.call({ op: "setLanguage", locale: "de" as never }))).toEqual({
      message: "Nepavyko atlikti vietinės operacijos.",
      code: undefined,
    });
  });

  it("answers an install that fails unexpectedly with the install message and records the stage", async () => {
    const service = await HalvoService.start();
    try {
      service.addSession("s1", { id: "u1", email: "u1@example.com" });
      const home = tempDir();
      const { client, events } = launchTestEngine(tempDir(), service.origin, {
        launcher: nodeEngineLauncher({ env: engineEnvironment({ PATH: path.join(home, "no-agents"), HOME: home }) }),
      });
      await client.call({ op: "setSession", sessionId: "s1" });
      await client.call({ op: "grantInstallConsent", sessionId: "s1", agent: "codex" });
      expect(await client.call({ op: "queryInstallConsent", agent: "codex" })).toBe(true);
      // Nothing is on this PATH, and the download fails as a plain error.
      expect(await failure(client.call({ op: "installAgent", agent: "codex" }))).toEqual({
        message: "Nepavyko įdiegti agento. Patikrinkite ryšį ir laisvą vietą diske.",
        code: undefined,
      });
      expect(events.lifecycle).toEqual([
        { event: "agent_install", phase: "started", agent: "codex", version: null },
        { event: "agent_install", phase: "failed", agent: "codex", version: null, stage: "download", code: "agent_install_failed" },
      ]);
      expect(events.progress).toEqual([{ id: "codex", line: "Atsisiunčiama ir tikrinama agento versija." }]);
    } finally {
      await service.close();
    }
  });

  it("refuses installs and sign-ins while the restart reservation holds", async () => {
    const { client } = launchTestEngine(tempDir(), ORIGIN);
    const restarting = { code: "agent_not_ready", message: "agent_not_ready: Programa paleidžiama iš naujo." };
    expect(await client.call({ op: "restartSafety", mode: "release" })).toBe(true);
    expect(await client.call({ op: "restartSafety", mode: "reserve" })).toBe(true);
    expect(await failure(client.call({ op: "installAgent", agent: "codex" }))).toEqual(restarting);
    expect(await failure(client.call({ op: "startAgentSignIn", agent: "claude", signInMethod: "console" }))).toEqual(restarting);
    expect(await client.call({ op: "restartSafety", mode: "release" })).toBe(true);
    // Released: the install is no longer refused for the restart, only for the missing session.
    expect(await failure(client.call({ op: "installAgent", agent: "codex" }))).toEqual({
      code: "desktop_session_required",
      message: "desktop_session_required: Prisijunkite prie „Halvo Desktop“.",
    });
  });

  it("sets the session and shuts down", async () => {
    const { client } = launchTestEngine(tempDir(), ORIGIN);
    await expect(client.call({ op: "setSession", sessionId: "s1" })).resolves.toBeUndefined();
    await expect(client.call({ op: "setSession", sessionId: null })).resolves.toBeUndefined();
    await expect(client.call({ op: "shutDown" })).resolves.toBeUndefined();
    // The engine waits to be stopped; it does not end itself.
    expect(await client.call({ op: "isSetupDone" })).toBe(false);
  });
});
