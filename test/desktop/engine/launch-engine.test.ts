// The shell's engine wiring on a real child process: events reach the page, sign-in links are
// opened or cancelled, standard error lands in the data directory's log, exits reach telemetry.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { EngineLog, engineLogPath } from "../../../src/desktop/engine/engine-log.js";
import { launchEngine } from "../../../src/desktop/engine/launch-engine.js";
import { nodeEngineLauncher } from "../../../src/runtime/node/engine-launcher.js";
import { PAGE_EVENTS } from "../../../src/shared/page-events.js";
import { engineEntry, engineEnvironment, shellEngineEntry } from "../../support/engine.js";
import { readStarts, writeFakeAgent } from "../../support/fake-agents.js";
import { findProcesses, waitForNoProcesses } from "../../support/process-finder.js";
import { SYSTEM_PATH, tempDir } from "../../support/processes.js";
import { waitFor } from "../../support/wait.js";

/**
 * Starts a real engine process with recorders standing in for the window, browser and telemetry.
 * Each callback appends to an array, so a test can compare the whole array and catch a missing,
 * extra or reordered event. The data directory is a fresh temporary one unless the test prepared
 * its own.
 */
function launch(options: { packaged?: boolean; env?: NodeJS.ProcessEnv; data?: string } = {}) {
  const data = options.data ?? tempDir();
  const sent: Array<[string, unknown]> = [];
  const opened: string[] = [];
  const signals: string[] = [];
  const lifecycle: unknown[] = [];
  const engine = launchEngine(data, "http://127.0.0.1:1", {
    launcher: nodeEngineLauncher(),
    sendToWindow: (channel, message) => sent.push([channel, message]),
    // `void` discards the number that push returns, so the async function resolves to nothing,
    // like a real opener.
    openExternal: async (url) => void opened.push(url),
    telemetry: { reportDesktopSignal: (signal, window) => signals.push(`${signal}/${window}`), reportAgentLifecycle: (r) => lifecycle.push(r) },
    packaged: options.packaged ?? false,
    env: { PATH: process.env.PATH, ...options.env },
    entry: shellEngineEntry,
  });
  return { data, engine, sent, opened, signals, lifecycle };
}

describe("the shell's engine", () => {
  it("forwards pushed events to the page and lifecycle records to telemetry", async () => {
    const { engine, sent, lifecycle } = launch();
    await engine.call({ op: "listAgents" });
    // Lifecycle records are pushed apart from the call's answer, so the answer alone does not
    // prove that they have arrived.
    await waitFor("two lifecycle records", () => lifecycle.length === 2, { timeout: 2000 });
    expect(sent).toEqual([
      [PAGE_EVENTS.agents, [{ id: "codex" }]],
      [PAGE_EVENTS.installProgress, { id: "codex", line: "downloading" }],
      [PAGE_EVENTS.assistant, { runId: "r1", type: "text", delta: "hi" }],
      [PAGE_EVENTS.agentUpdates, []],
      [PAGE_EVENTS.agentUpdated, "claude"],
    ]);
    // `toEqual` treats a key set to undefined like a missing one, so `code: undefined` also
    // matches a record without a code.
    expect(lifecycle).toEqual([
      { event: "agent_update", phase: "succeeded", agent: "claude", version: "2.1.5", code: undefined },
      { event: "agent_login", phase: "started", agent: "codex", version: null },
    ]);
    await engine.stop();
  });

  it("opens only the real sign-in page and cancels the agent sign-in for anything else", async () => {
    const good = "https://auth.openai.com/oauth/authorize?x=1";
    // The engine offers three links: one good, one with a script scheme, and one on the right host
    // but with a user name and password in it.
    const { engine, sent, opened } = launch({
      env: { SHELL_ENGINE_LOGIN_URLS: JSON.stringify([good, "javascript:alert(1)", "https://u:p@auth.openai.com/"]) },
    });
    await engine.call({ op: "refreshAgents" });
    // The two refused links each produce one message, so once two are in, both refusals have been
    // handled.
    await waitFor("two messages to the window", () => sent.length === 2, { timeout: 2000 });
    expect(opened).toEqual([good]);
    expect(sent).toEqual([
      [PAGE_EVENTS.installProgress, { id: "codex", line: "sign-in cancelled" }],
      [PAGE_EVENTS.installProgress, { id: "codex", line: "sign-in cancelled" }],
    ]);
    await engine.stop();
  });

  // The same environment is given both times. Only an unpackaged shell lets the release address
  // through to the engine; a packaged one makes it log the built-in sources instead.
  it.each([
    [false, "release sources http://127.0.0.1:9/"],
    [true, "release sources built in"],
  ])("keeps the engine's standard error in the data directory (packaged %s)", async (packaged, line) => {
    const { data, engine, signals } = launch({
      packaged,
      env: { HALVO_AGENT_RELEASES: "http://127.0.0.1:9/", SHELL_ENGINE_EXIT: "7" },
    });
    // The engine may exit before it answers this call. The empty catch keeps that rejection from
    // surfacing as unhandled, which would fail the test run.
    void engine.call({ op: "shutDown" }).catch(() => {});
    await engine.exited;
    // The exit can be seen before the last standard error text is written to the file, so the file
    // is polled rather than read once.
    await waitFor("the log's shut-down line", () => fs.readFileSync(engineLogPath(data), "utf8").includes("shutting down"), { timeout: 2000 });
    expect(fs.readFileSync(engineLogPath(data), "utf8")).toBe(`engine starting; ${line}\nengine shutting down\n`);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(engineLogPath(data)).mode & 0o777).toBe(0o600);
    expect(signals).toEqual(["engine_terminated/utility"]);
  });

  it("starts without its log when the log folder cannot be made", async () => {
    const data = tempDir();
    // A file where the folder would go fails the same way for every user, root included.
    fs.writeFileSync(path.join(data, "logs"), "");
    const { engine, sent } = launch({ data });
    await engine.call({ op: "listAgents" });
    // Page events still flow, so a failed log costs only the log and not the engine.
    expect(sent[0]).toEqual([PAGE_EVENTS.agents, [{ id: "codex" }]]);
    await engine.stop();
  });
});

describe("the engine log", () => {
  it("starts a new file past its limit and keeps one old copy", () => {
    const file = path.join(tempDir(), "logs", "engine.log");
    // With a limit of 10 bytes and lines of 7, a second line would make 14, so each write here
    // starts a new file.
    const log = new EngineLog(file, 10);
    log.write("aaaaaa\n");
    log.write("bbbbbb\n");
    log.write("cccccc\n");
    // This line of 17 bytes is over the limit by itself. Only its last 10 bytes are kept,
    // "789abcdef" and the line end, while the "cccccc" file becomes the old copy.
    log.write("0123456789abcdef\n");
    log.close();
    expect(fs.readFileSync(file, "utf8")).toBe("789abcdef\n");
    expect(fs.readFileSync(`${file}.1`, "utf8")).toBe("cccccc\n");
    // The "aaaaaa" and "bbbbbb" lines are gone: each new old copy replaces the one before, so
    // there is no second numbered file.
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(["engine.log", "engine.log.1"]);
    // A reopened log goes on from the size already on disk.
    const again = new EngineLog(file, 10);
    // The file already holds 10 bytes, so 2 more pass the limit and move it to the old copy.
    // Counting from zero would have appended here and left "cccccc" in place.
    again.write("z\n");
    again.close();
    expect(fs.readFileSync(`${file}.1`, "utf8")).toBe("789abcdef\n");
  });
});

describe("a crashed engine's agents", () => {
  it("are ended by the shell that saw the engine die, with no next engine needed", async () => {
    const dir = tempDir();
    const bin = path.join(dir, "bin");
    // The fake agent hangs and starts a child of its own, so the cleanup has to reach a grandchild
    // of the engine as well.
    const agent = await writeFakeAgent({ dir: bin, name: "claude", log: true, rules: [{ hang: true, child: true }] });
    const data = path.join(dir, "data");
    const signals: string[] = [];
    const engine = launchEngine(data, "http://127.0.0.1:9", {
      launcher: nodeEngineLauncher(),
      sendToWindow: () => {},
      openExternal: async () => {},
      telemetry: { reportDesktopSignal: (signal) => signals.push(signal), reportAgentLifecycle: () => {} },
      packaged: false,
      env: engineEnvironment({ PATH: `${bin}:${SYSTEM_PATH}`, HOME: dir }),
      entry: engineEntry,
    });
    // Killing the engine before the child exists would leave the grandchild case untested.
    await waitFor("the agent to start its child", async () => (await readStarts(agent)).some((start) => start.childPid !== undefined));
    // The arguments are matched with the NUL characters that separate them. The data directory is
    // unique to this test, so an engine of another test cannot match.
    const [enginePid] = (await findProcesses(`${engineEntry}\0${data}\0`)).map((found) => found.pid);
    // The agent and its child both carry the marker in their environment, which makes two
    // processes.
    expect(await findProcesses(agent.marker, { environment: true })).toHaveLength(2);
    // SIGKILL cannot be caught, so the engine gets no chance to end its agents and the cleanup
    // must come from the shell.
    process.kill(enginePid as number, "SIGKILL");
    await engine.exited;
    expect(signals).toEqual(["engine_terminated"]);
    await waitForNoProcesses(agent.marker, { environment: true });
  });
});
