// The fake agent fixture and the process finder, run as real processes.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";

import { describe, expect, it } from "vitest";
import { readStarts, setRules, writeFakeAgent, type FakeAgentRule } from "../support/fake-agents.js";
import { alive, countProcesses, findProcesses, processesIn, waitForNoProcesses } from "../support/process-finder.js";
import { runProgram } from "../support/run.js";
import { tempDir } from "../support/temp.js";
import { waitFor } from "../support/wait.js";

/**
 * Names only the system's program folders and a throwaway home, and copies nothing from
 * `process.env`, so settings of the person running the tests are not handed on here.
 */
const env = (dir: string) => ({ PATH: "/usr/bin:/bin", HOME: dir });

/**
 * Each call gets a folder of its own, which the tests also pass as home and working folder. `log`
 * has to be true where a test later calls `readStarts`.
 */
async function fake(rules: FakeAgentRule[], log = false) {
  const dir = await tempDir();
  return { dir, agent: await writeFakeAgent({ dir, name: "claude", rules, log }) };
}

describe("fake agent", () => {
  it("answers by the first rule that matches its arguments", async () => {
    // Order matters. A rule with `args` alone must equal the whole argument list, `prefix` lets
    // more arguments follow, and a rule without `args` takes whatever is left, so it has to come
    // last.
    const { dir, agent } = await fake([
      { args: ["--version"], stdout: "9.9.9 (Claude Code)\n" },
      { args: ["auth", "status"], prefix: true, stdout: '{"loggedIn": false}', exit: 1 },
      { stdout: "{not json", stderr: "warning\n", exit: 3 },
    ]);
    const run = (args: string[]) => runProgram(agent.path, args, { env: env(dir), cwd: dir });

    expect(await run(["--version"])).toMatchObject({ code: 0, stdout: "9.9.9 (Claude Code)\n" });
    expect(await run(["auth", "status", "--json"])).toMatchObject({ code: 1, stdout: '{"loggedIn": false}' });
    // The extra argument rules out the exact `--version` rule and the `auth status` prefix does
    // not fit, so the last rule answers with exit code 3.
    expect(await run(["--version", "extra"])).toMatchObject({ code: 3, stdout: "{not json", stderr: "warning\n" });

    // The program at `agent.path` stays the same; new rules count from its next start.
    await setRules(agent, [{ stdout: "changed" }]);
    expect(await run(["--version"])).toMatchObject({ stdout: "changed" });
  });

  it("crashes by a signal, or hangs until killed", async () => {
    const { dir, agent } = await fake([
      { args: ["crash"], signal: "SIGSEGV" },
      { args: ["hang"], stdout: "started\n", hang: true },
    ]);
    expect(await runProgram(agent.path, ["crash"], { env: env(dir), cwd: dir })).toMatchObject({ signal: "SIGSEGV" });

    // The rule never exits, so the 500 ms limit ends the run. What was printed before the kill
    // must still be in `stdout`.
    const hung = await runProgram(agent.path, ["hang"], { env: env(dir), cwd: dir, timeoutMs: 500 });
    expect(hung).toMatchObject({ timedOut: true, signal: "SIGKILL", stdout: "started\n" });
  });

  it("records each start with its arguments, working directory and environment", async () => {
    const { dir, agent } = await fake([{ exit: 0 }], true);
    await runProgram(agent.path, ["app-server", "--disable", "apps"], {
      env: { ...env(dir), CODEX_HOME: `${dir}/home` },
      cwd: dir,
    });

    const [start] = await readStarts(agent);
    // Compared as a subset, so a start may record more fields and variables than the ones named
    // here.
    expect(start).toMatchObject({ argv: ["app-server", "--disable", "apps"], cwd: dir });
    expect(start?.env).toMatchObject({ CODEX_HOME: `${dir}/home`, HOME: dir });
  });

  it("plays an app server: results, errors, malformed lines and silence", async () => {
    const { dir, agent } = await fake([
      {
        args: ["app-server"],
        prefix: true,
        rpc: {
          initialize: { result: { userAgent: "fake" }, before: [{ method: "configWarning", params: {} }] },
          "account/read": { error: { code: -32000, message: "no account" } },
          "model/list": { raw: "{garbage" },
          "thread/start": { hang: true },
        },
      },
    ]);
    const child = spawn(agent.path, ["app-server"], { env: env(dir), cwd: dir, stdio: ["pipe", "pipe", "ignore"] });
    // One iterator serves the whole conversation and hands out lines in order, so a line that one
    // step leaves unread would be taken for the answer to the next.
    const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    // Writes one request as one line of JSON and returns the next line as it came, without
    // matching its id. A caller that expects two lines has to read the second one itself.
    const ask = async (id: number, method: string) => {
      child.stdin.write(`${JSON.stringify({ id, method, params: {} })}\n`);
      return (await lines.next()).value as string;
    };
    try {
      // The `before` notification arrives ahead of the result, so `ask` returns the notification
      // and the answer with id 1 is read separately.
      expect(JSON.parse(await ask(1, "initialize"))).toEqual({ method: "configWarning", params: {} });
      expect(JSON.parse((await lines.next()).value as string)).toEqual({ id: 1, result: { userAgent: "fake" } });
      expect(JSON.parse(await ask(2, "account/read"))).toEqual({
        id: 2,
        error: { code: -32000, message: "no account" },
      });
      // A `raw` answer is sent as written, with no id and no JSON around it, so it is compared as
      // text.
      expect(await ask(3, "model/list")).toBe("{garbage");
      // No rule names `turn/steer`, so the fake answers with JSON-RPC's code for an unknown method
      // instead of staying silent.
      expect(JSON.parse(await ask(4, "turn/steer"))).toEqual({
        id: 4,
        error: { code: -32601, message: "Unsupported request" },
      });

      // Written directly, because `ask` would wait for an answer that a `hang` rule never sends.
      child.stdin.write(`${JSON.stringify({ id: 5, method: "thread/start", params: {} })}\n`);
      child.stdin.end(); // the fake ends when its input does, unanswered requests or not
      expect(await lines.next()).toMatchObject({ done: true });
    } finally {
      // If an expectation fails before the input is ended, the fake would otherwise go on waiting
      // for requests.
      child.kill("SIGKILL");
    }
  });
});

describe("process finder", () => {
  it("finds a fake and its child by the marker in their environment, until their group is killed", async () => {
    const { dir, agent } = await fake([{ stdout: "up\n", hang: true, child: true, ignoreTerm: true }], true);
    // `detached` makes the fake the leader of a new process group, which is what lets one signal
    // reach its child too.
    const parent = spawn(agent.path, [], {
      env: env(dir),
      cwd: dir,
      stdio: ["ignore", "pipe", "ignore"],
      detached: true,
    });
    const closed = new Promise((resolve) => parent.once("close", resolve));
    // The log is read only after the first output, which shows that the fake is up.
    await new Promise((resolve) => parent.stdout.once("data", resolve));

    const [start] = await readStarts(agent);
    const found = await findProcesses(agent.marker, { environment: true });
    // The finder's order is not relied on. `sort()` compares numbers as text, which does no harm
    // as both sides are sorted the same way.
    expect(found.map((p) => p.pid).sort()).toEqual([start?.pid, start?.childPid].sort());
    expect(await countProcesses(agent.marker)).toBe(0); // the marker is not on their command lines

    // A negative pid signals the whole group. It has to be SIGKILL, since the rule makes the fake
    // ignore SIGTERM.
    process.kill(-(parent.pid as number), "SIGKILL");
    await closed;
    await waitForNoProcesses(agent.marker, { environment: true });
  });

  it("matches command lines and names what is left when waiting runs out", async () => {
    // The pid and the time keep other processes from matching. Node's `-e` script ignores the
    // extra argument, but it shows on the command line.
    const marker = `marker-${process.pid}-${Date.now()}`;
    const sleeper = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)", marker], { stdio: "ignore" });
    const closed = new Promise((resolve) => sleeper.once("close", resolve));
    try {
      await waitFor("the marked process to start", async () => (await countProcesses(marker)) === 1);
      // The sleeper lives for 60 seconds, so a 100 ms wait is bound to run out; the error must
      // give its pid and then its command line.
      await expect(waitForNoProcesses(marker, { timeoutMs: 100 })).rejects.toThrow(
        new RegExp(`${sleeper.pid} .*${marker}`),
      );
    } finally {
      sleeper.kill("SIGKILL");
      await closed;
    }
    await waitForNoProcesses(marker);
  });

  it("finds what runs in a folder by its working folder alone, and not a neighbour whose name only begins the same", async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, "inner"));
    // The path begins with all of `dir`, so a plain comparison of beginnings would wrongly count
    // the process started there.
    fs.mkdirSync(`${dir}-neighbour`);
    const start = (cwd: string) => spawn("/bin/sleep", ["30"], { cwd, env: { PATH: "/usr/bin:/bin" }, stdio: "ignore" });
    const inside = start(path.join(dir, "inner"));
    const beside = start(`${dir}-neighbour`);
    try {
      // `pid` is undefined when a program could not be started, so the wait cannot pass on a
      // failed spawn.
      await waitFor("both sleepers to start", () => [inside.pid, beside.pid].every((pid) => pid !== undefined && alive(pid)));
      expect((await processesIn(dir)).map((found) => found.pid)).toEqual([inside.pid]);
      // Neither names the folder on its command line or in its environment.
      expect(await findProcesses(dir, { environment: true })).toEqual([]);
    } finally {
      inside.kill("SIGKILL");
      beside.kill("SIGKILL");
      // This folder lies beside `dir`, not in it, so removing `dir` would leave it behind.
      fs.rmSync(`${dir}-neighbour`, { recursive: true, force: true });
    }
    await waitForNoProcesses(dir, { directory: true });
  });
});
