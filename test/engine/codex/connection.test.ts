/*
 * Checks the connection to the Codex app server: starting the process and shaking hands, requests
 * and incoming messages, cancelling and closing, and the mapping of error details to failure
 * codes. Most tests start a fake server that runs a script given inline, so the order of its steps
 * must match the order of the calls in the test. The fake records its launch and the messages it
 * received in the test's directory, where `launchOf` and `receivedBy` read them. The handshake
 * uses request id 1, which is why a test's own requests begin at 2.
 */
import { chmodSync, mkdirSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import * as z from "zod";
import { appVersion } from "../../../src/engine/app-version.js";
import { APP_SERVER_ARGS, CodexConnectionClosed, codexFailure, openCodex } from "../../../src/engine/codex/index.js";
import { RunError } from "../../../src/engine/failures/errors.js";
import { jsonObjectSchema } from "../../../src/engine/halvo-tools/index.js";
import { probeFailureStatus } from "../../../src/engine/auth-probes/probe-failure.js";
import { systemSpawn, type Spawner } from "../../../src/engine/process/index.js";
import { alive, processesIn } from "../../support/process-finder.js";
import { fakePrograms, shQuote, tempDir } from "../../support/processes.js";
import { waitFor } from "../../support/wait.js";
import { codexEnv, fakeCodex, launchOf, REAL_CODEX, receivedBy } from "../../support/codex.js";

/**
 * The controller is dropped at once, so nothing can abort this signal.
 */
const never = () => new AbortController().signal;
/**
 * Accepts any result, for requests whose answer does not matter or is expected to fail.
 */
const anything = z.unknown();

/** Records the pid of every process the connection starts. */
function spawnRecorder() {
  const pids: number[] = [];
  // Real processes still start through `systemSpawn`; the wrapper only notes their ids, so tests
  // can ask later whether they are alive.
  const spawn: Spawner = (program, args, options) => {
    const child = systemSpawn(program, args, options);
    // Node leaves `pid` undefined when a program could not be started.
    if (child.pid !== undefined) pids.push(child.pid);
    return child;
  };
  return { spawn, pids };
}

async function openFake(scenario: string, signal = never(), interruptKillMs?: number) {
  const dir = tempDir();
  const recorder = spawnRecorder();
  // The key is put into the environment so that the launch test can show that the server does not
  // receive it.
  const env = { ...codexEnv(dir, { OPENAI_API_KEY: "secret" }), spawn: recorder.spawn };
  const connection = await openCodex(fakeCodex(dir, scenario), env, dir, signal, { interruptKillMs });
  return { dir, connection, pids: recorder.pids };
}

describe("the real Codex app server, offline", () => {
  it("completes the handshake and answers the account and the model list", async () => {
    const dir = tempDir();
    const connection = await openCodex(REAL_CODEX, codexEnv(dir), dir, never());
    try {
      const account = await connection.request("account/read", { refreshToken: false }, jsonObjectSchema);
      // The private home in a new temporary directory holds no sign-in, so the account is null.
      expect(account).toMatchObject({ account: null, requiresOpenaiAuth: true });
      const models = await connection.request(
        "model/list",
        { includeHidden: false },
        z.object({ data: z.array(z.object({ model: z.string() })).min(1) }),
      );
      expect(models.data[0]?.model).toEqual(expect.any(String));
    } finally {
      // The second call comes before the first has finished and must return the same promise, so
      // that one ending of the process serves both callers.
      const first = connection.close();
      const second = connection.close();
      expect(second).toBe(first);
      await Promise.all([first, second]);
    }
    // Checked without polling: once `close` has settled, no process may be left in the directory.
    expect(await processesIn(dir)).toEqual([]);
  });
});

describe("opening a connection", () => {
  it("launches the app server in the private home with the fixed arguments and the reduced environment", async () => {
    const { dir, connection } = await openFake(`await codex.handshake(); codex.notify("ready", {});`);
    // The fake says "ready" only once it has seen "initialized".
    expect(await connection.next()).toMatchObject({ method: "ready" });
    await connection.close();
    const home = path.join(dir, "codex-home");
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(home).mode & 0o777).toBe(0o700);
    const launch = launchOf(dir)!;
    // Each feature becomes a pair of arguments, `--disable shell_tool`, `--disable apps` and so
    // on, which makes 13 arguments with `app-server` in front.
    expect(launch.argv).toEqual([
      "app-server",
      ...["shell_tool", "apps", "plugins", "memories", "hooks", "image_generation"].flatMap((f) => ["--disable", f]),
    ]);
    expect(launch.cwd).toBe(home);
    expect(launch.env.CODEX_HOME).toBe(home);
    expect(launch.env.HOME).toBe(dir);
    // `openFake` did set this variable, so its absence shows that it was filtered out.
    expect(launch.env.OPENAI_API_KEY).toBeUndefined();
    const [initialize, initialized] = receivedBy(dir);
    expect(initialize).toEqual({
      id: 1,
      method: "initialize",
      params: {
        clientInfo: { name: "halvo_desktop", title: "Halvo Desktop", version: appVersion() },
        capabilities: { experimentalApi: true, requestAttestation: false },
      },
    });
    // Without an id this is a notification, so the server sends no answer to it.
    expect(initialized).toEqual({ method: "initialized" });
    // The version above is compared with the function's own result, which would hold for any text;
    // its form is therefore checked separately.
    expect(appVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });

  it("tightens a private home that already exists with wider permissions", async () => {
    const dir = tempDir();
    const home = path.join(dir, "codex-home");
    mkdirSync(home, { mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the process's umask; `chmodSync` sets the wider
    // permissions exactly.
    chmodSync(home, 0o755);
    const connection = await openCodex(fakeCodex(dir, "await codex.handshake();"), codexEnv(dir), dir, never());
    await connection.close();
    expect(statSync(home).mode & 0o777).toBe(0o700);
  });

  it("starts a Windows shim through cmd.exe in the private home and ends it with taskkill", async () => {
    const dir = tempDir();
    const home = path.join(dir, "codex-home");
    const server = fakeCodex(dir, "await codex.handshake(); await codex.hang();");
    const cmd = "C:\\Windows\\System32\\cmd.exe";
    // Fakes for `cmd.exe` and `taskkill` let the Windows path run on a Unix system. `exec` makes
    // the fake server take over the shell's process, so the pid it records is the pid that was
    // spawned. In `/pid 123 /T /F` the second argument is the pid, which the script kills. The
    // server itself hangs, so it would not end without that.
    const programs = fakePrograms(
      {
        [cmd]: { script: `CODEX_HOME=${shQuote(home)} exec ${shQuote(server)}` },
        taskkill: { script: 'kill -9 "$2"' },
      },
      dir,
    );
    const shim = "C:\\Users\\ada\\AppData\\Roaming\\npm\\codex.cmd";
    const env = {
      variables: { Path: "C:\\Windows\\System32", SystemRoot: "C:\\Windows", USERPROFILE: "C:\\Users\\ada" },
      platform: "win32" as const,
      binaryPathOverride: null,
      enabled: true,
      spawn: programs.spawn,
    };
    const connection = await openCodex(shim, env, dir, never());
    await connection.close();
    const [launch, taskkill] = programs.calls;
    // With `/s`, `cmd.exe` strips the first and the last quote of the command and keeps the rest,
    // so the shim's path stays quoted and may contain spaces. `windowsVerbatimArguments` stops
    // Node from adding its own quoting on top. The slice leaves out `app-server`, which is already
    // written in the text.
    expect(launch).toMatchObject({
      program: cmd,
      args: ["/d", "/v:off", "/s", "/c", `""${shim}" app-server ${APP_SERVER_ARGS.slice(1).join(" ")}"`],
      options: { cwd: home, windowsVerbatimArguments: true, windowsHide: true, detached: false },
    });
    // Exact equality: the given variables plus `CODEX_HOME`, and nothing else from the test's own
    // process.
    expect(launch?.options.env).toEqual({ Path: "C:\\Windows\\System32", SystemRoot: "C:\\Windows", USERPROFILE: "C:\\Users\\ada", CODEX_HOME: home });
    // `/T` includes the processes started by the server, and `/F` ends them by force.
    expect(taskkill).toMatchObject({ program: "taskkill", args: ["/pid", String(launchOf(dir)?.pid), "/T", "/F"] });
  });

  it("starts nothing when the pre-launch hook throws", async () => {
    const dir = tempDir();
    const stale = new Error("stale probe");
    const env = {
      ...codexEnv(dir),
      beforeProbeSpawn: () => {
        throw stale;
      },
    };
    // The very same error object must come through, not a wrapped copy.
    await expect(openCodex(fakeCodex(dir, ""), env, dir, never())).rejects.toBe(stale);
    // The fake writes a launch record when it starts, so null means that it was never run.
    expect(launchOf(dir)).toBeNull();
  });

  it("fails with the signal's reason, starting nothing, when cancelled before the start", async () => {
    const dir = tempDir();
    const controller = new AbortController();
    // Aborted before `openCodex` is called, so the signal never fires during the call and its
    // state has to be checked.
    controller.abort(new Error("gone"));
    await expect(openCodex(fakeCodex(dir, ""), codexEnv(dir), dir, controller.signal)).rejects.toThrow("gone");
    expect(launchOf(dir)).toBeNull();
  });

  // The first case fails while starting and the second only after the process has run; callers see
  // the same failure for both.
  it.each([
    ["a missing executable", (dir: string) => path.join(dir, "no-such-codex")],
    ["a server that exits during the handshake", (dir: string) => fakeCodex(dir, "await codex.expect('initialize'); process.exit(1);")],
  ])("fails with the closed connection marked as a process exit for %s", async (_name, executable) => {
    const dir = tempDir();
    const failure = await openCodex(executable(dir), codexEnv(dir), dir, never()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CodexConnectionClosed);
    expect(failure).toMatchObject({ code: "agent_failed", message: "„Codex“ ryšys uždarytas.", processExited: true });
    expect(probeFailureStatus(failure)).toBe("broken");
  });

  it("closes the process before passing on a refused handshake", async () => {
    const dir = tempDir();
    const recorder = spawnRecorder();
    // After refusing, the fake hangs, so its process ends only if `openCodex` ends it.
    const executable = fakeCodex(dir, "codex.send({ id: (await codex.next()).id, error: { code: 1, message: 'no' } }); await codex.hang();");
    const failure = await openCodex(executable, { ...codexEnv(dir), spawn: recorder.spawn }, dir, never()).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ code: "agent_failed", message: "„Codex“ atmetė užklausą (initialize)." });
    // Checked directly after the rejection, without waiting, because the process must be gone
    // before the caller learns of the failure.
    expect(recorder.pids.every((pid) => !alive(pid))).toBe(true);
  });
});

describe("requests and incoming messages", () => {
  it("refuses other server requests at once, holds back notifications and tool calls, and drops stray responses", async () => {
    // The script waits for the refusal of "approval-1" before it goes on, so the connection has to
    // send it while "ping" is still unanswered; otherwise both sides would wait for each other.
    // The response with id 999 belongs to no request.
    const { dir, connection } = await openFake(`
      await codex.handshake();
      const request = await codex.expect("ping");
      codex.notify("first", { n: 1 });
      codex.send({ id: "approval-1", method: "item/commandExecution/requestApproval", params: {} });
      const refusal = await codex.next();
      codex.send({ id: 7, method: "item/tool/call", params: { callId: "c" } });
      codex.send({ id: 999, result: {} });
      codex.notify("second", { refusalSeen: refusal.id });
      codex.respond(request, { pong: true });
      codex.notify("third", {});
    `);
    try {
      expect(await connection.request("ping", {}, jsonObjectSchema)).toEqual({ pong: true });
      // Everything held back during the request comes out in order of arrival, followed by what
      // the server sent after its answer.
      const messages = [await connection.next(), await connection.next(), await connection.next(), await connection.next()];
      expect(messages).toEqual([
        { kind: "notification", method: "first", params: { n: 1 } },
        { kind: "request", id: 7, method: "item/tool/call", params: { callId: "c" } },
        { kind: "notification", method: "second", params: { refusalSeen: "approval-1" } },
        { kind: "notification", method: "third", params: {} },
      ]);
    } finally {
      await connection.close();
    }
    // Index 3 follows the two handshake messages and "ping".
    expect(receivedBy(dir)[3]).toEqual({ id: "approval-1", error: { code: -32601, message: "Unsupported request" } });
  });

  it("fails a result that does not fit the caller's check", async () => {
    const { connection } = await openFake(`await codex.handshake(); codex.respond(await codex.next(), { n: "one" });`);
    try {
      // The answer is sound as a message; it is the schema passed by the caller that rejects "one"
      // as a number.
      const failure = await connection.request("n", {}, z.object({ n: z.number() })).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(z.ZodError);
    } finally {
      await connection.close();
    }
  });

  // The doubled backslashes leave `\n` for the fake's own script, which then ends the line. Text
  // that cannot be parsed gives a `SyntaxError`, while valid JSON of the wrong form gives a
  // `ZodError`. The array line ends in `\r\n` and still gets as far as the form check.
  it.each([
    ["a line that is not JSON", `codex.raw("{not json\\n")`, SyntaxError],
    ["a line of another form", `codex.raw('{"id": true}\\n')`, z.ZodError],
    ["a JSON value that is no object", `codex.raw("[1, 2]\\r\\n")`, z.ZodError],
  ])("fails the receive on %s", async (_name, line, kind) => {
    const { connection } = await openFake(`await codex.handshake(); await codex.next(); ${line};`);
    try {
      const failure = await connection.request("x", {}, anything).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(kind);
      expect(probeFailureStatus(failure)).toBe("broken");
    } finally {
      await connection.close();
    }
  });

  it("fails with the closed connection when the process exits mid-request", async () => {
    // Exit code 0 is a failure too as long as a request is waiting for its answer.
    const { connection } = await openFake(`await codex.handshake(); await codex.next(); process.exit(0);`);
    try {
      await expect(connection.request("x", {}, anything)).rejects.toBeInstanceOf(CodexConnectionClosed);
    } finally {
      await connection.close();
    }
  });

  // The same "unauthorized" appears twice: only in a model run do the details choose the code and
  // invalidate the agent, otherwise the failure stays `agent_failed`. A quota failure in a model
  // run does not invalidate the agent.
  it.each([
    ["unauthorized", true, "desktop_model_auth", true],
    [{ responseStreamDisconnected: { httpStatusCode: 429 } }, true, "desktop_model_quota", false],
    ["unauthorized", false, "agent_failed", false],
  ])("maps an error response with details %j (model run %s) to %s", async (info, modelRun, code, invalidates) => {
    const { connection } = await openFake(
      `await codex.handshake(); codex.send({ id: (await codex.next()).id, error: { code: -1, message: "x", data: { codexErrorInfo: ${JSON.stringify(info)} } } });`,
    );
    try {
      const failure = await connection.request("thread/start", {}, anything, modelRun).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(RunError);
      expect(failure).toMatchObject({ code, message: "„Codex“ atmetė užklausą (thread/start).", invalidatesAgent: invalidates });
    } finally {
      await connection.close();
    }
  });
});

describe("cancellation and closing", () => {
  it("kills the process at once when no turn is set", async () => {
    const controller = new AbortController();
    const { connection, pids } = await openFake(`await codex.handshake(); await codex.hang();`, controller.signal);
    // Sent before the abort and never answered, so the abort has to reject a request that is
    // already waiting.
    const pending = connection.request("x", {}, anything);
    controller.abort(new Error("cancelled by caller"));
    await expect(pending).rejects.toThrow("cancelled by caller");
    // Waiting for the exit first keeps the check of the pid from racing with the kill.
    await connection.exited;
    expect(alive(pids[0]!)).toBe(false);
  });

  it("interrupts a set turn under the next id and kills the process when it does not answer", async () => {
    const controller = new AbortController();
    // The script answers one request and then hangs, so the interrupt gets no reply and the limit
    // of 500 ms decides.
    const { dir, connection, pids } = await openFake(
      `await codex.handshake(); codex.respond(await codex.next(), {}); await codex.hang();`,
      controller.signal,
      500,
    );
    await connection.request("thread/start", {}, anything);
    // From here on an abort asks the server to interrupt this turn before the process is killed.
    connection.setInterrupt("thread-1", "turn-1");
    controller.abort(new Error("cancelled"));
    // An interrupt that goes unanswered rejects with the reason given to `abort`.
    await expect(connection.waitForInterrupt()).rejects.toThrow("cancelled");
    await connection.exited;
    expect(alive(pids[0]!)).toBe(false);
    // The handshake used id 1 and "thread/start" id 2, so the interrupt carries id 3.
    expect(receivedBy(dir).at(-1)).toEqual({ id: 3, method: "turn/interrupt", params: { threadId: "thread-1", turnId: "turn-1" } });
    await connection.close();
  });

  it.each([
    ["the interrupt's response", `codex.respond(interrupt, {});`],
    ["the turn's completion", `codex.notify("turn/completed", { turn: { status: "interrupted" } });`],
  ])("stops waiting for the interrupt at %s, refusing server requests meanwhile", async (_name, answer) => {
    const controller = new AbortController();
    // The limit of 20 seconds keeps the kill from being what ends the wait. The interrupt has id 2
    // here, so the response with id 5 must not count as its answer. The fake exits with code 4 if
    // its permission request is not refused as expected, and sends the deciding answer only after
    // that.
    const { dir, connection } = await openFake(
      `await codex.handshake();
       const interrupt = await codex.expect("turn/interrupt");
       codex.send({ id: 5, result: {} });
       codex.send({ id: "ask", method: "item/permissions/requestApproval", params: {} });
       const refusal = await codex.next();
       if (refusal.id !== "ask" || refusal.error.code !== -32601) process.exit(4);
       ${answer}
       await codex.hang();`,
      controller.signal,
      20_000,
    );
    connection.setInterrupt("t", "u");
    controller.abort();
    // Resolves although the signal was aborted, because the server did react to the interrupt.
    await connection.waitForInterrupt();
    await connection.close();
    expect(receivedBy(dir).at(-1)).toEqual({ id: "ask", error: { code: -32601, message: "Unsupported request" } });
  });

  it("ends what the server started along with it", async () => {
    // The helper would sleep for 30 seconds, far beyond the 2 seconds allowed below, so its end
    // must come from closing the connection. Its pid reaches the test in a notification.
    const { dir, connection } = await openFake(`
      const { spawn } = await import("node:child_process");
      const helper = spawn("/bin/sleep", ["30"], { stdio: "ignore" });
      await codex.handshake();
      codex.notify("helper", { pid: helper.pid });
      await codex.hang();`);
    const message = await connection.next();
    const helper = (message as { params: { pid: number } }).params.pid;
    // Without this check, a helper that never ran would look the same as one that was ended.
    expect(alive(helper)).toBe(true);
    await connection.close();
    await waitFor("the server's helper to end", () => !alive(helper), { timeout: 2000 });
    expect(await processesIn(dir)).toEqual([]);
  });

  it("ends the process once however often it is closed, and both closes wait for it", async () => {
    // The fake hangs after the handshake and would not exit by itself.
    const { connection, pids } = await openFake(`await codex.handshake(); await codex.hang();`);
    const closes = [connection.close(), connection.close()];
    expect(closes[1]).toBe(closes[0]);
    await Promise.all(closes);
    expect(alive(pids[0]!)).toBe(false);
  });
});

describe("codexFailure", () => {
  // A plain name is looked up directly; "toString" is there because a lookup in an ordinary object
  // would find the inherited method. In the object form the HTTP status decides: 429 means quota,
  // 401 sign-in and 404 an unavailable model. With two entries, the 504 settles nothing and the
  // 404 gives the code. A null status, the text "429" and unknown names all fall back to
  // transient.
  it.each<[unknown, string]>([
    ["unauthorized", "desktop_model_auth"],
    ...[
      "sessionBudgetExceeded",
      "usageLimitExceeded",
      "apiKeySpendLimitExceeded",
      "projectSpendLimitExceeded",
      "organizationSpendLimitExceeded",
      "rateLimitExceeded",
    ].map((name): [unknown, string] => [name, "desktop_model_quota"]),
    ["modelNotFound", "desktop_model_unavailable"],
    ["contextWindowExceeded", "desktop_model_transient"],
    ["toString", "desktop_model_transient"],
    [{ responseStreamDisconnected: { httpStatusCode: 429 } }, "desktop_model_quota"],
    [{ httpConnectionFailed: { httpStatusCode: null } }, "desktop_model_transient"],
    [{ responseTooManyFailedAttempts: { httpStatusCode: 401 } }, "desktop_model_auth"],
    [{ responseTooManyFailedAttempts: { httpStatusCode: 504 }, httpConnectionFailed: { httpStatusCode: 404 } }, "desktop_model_unavailable"],
    [{ somethingElse: {} }, "desktop_model_transient"],
    [null, "desktop_model_transient"],
    [{ responseStreamDisconnected: { httpStatusCode: "429" } }, "desktop_model_transient"],
  ])("maps %j to %s", (info, code) => {
    expect(codexFailure({ codexErrorInfo: info })).toBe(code);
  });

  // "unauthorized" counts only under `codexErrorInfo`; given as the details themselves it is
  // ignored like any other value that is not an object.
  it.each([undefined, null, "unauthorized", 42])("treats details %j as absent", (details) => {
    expect(codexFailure(details)).toBe("desktop_model_transient");
  });
});
