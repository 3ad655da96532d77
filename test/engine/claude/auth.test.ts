/*
 * Checks how claudeAuth learns whether Claude Code is signed in. It first starts a session, which
 * can also report models, and turns to the command auth status --json when the session gives no
 * usable answer. One group runs the real program, and the others use a small shell script or a
 * faked Windows start to fix the output and exit status. Counted starts and recorded process ids
 * show which of the two steps ran.
 */
import { describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { readAgentVersion } from "../../../src/engine/agents/index.js";
import { claudeAuth } from "../../../src/engine/claude/index.js";
import type { AgentEnv } from "../../../src/engine/environment/index.js";
import { isProcessFailure } from "../../../src/engine/process/index.js";
import { CLAUDE_EXECUTABLE as CLAUDE, DEAD_PROXY, writeClaudeWrapper } from "../../../dev/agent-wrappers.js";
import { fakePrograms, linuxEnv, recordedPids, script, shQuote, tempDir } from "../../support/processes.js";

/** A Claude Code whose session does `session` and whose status command prints `output` and exits `code`. */
const fakeClaude = (dir: string, output: string, code: number, session = "exit 3") =>
  script(
    dir,
    "claude",
    `echo $$ >> "$PIDS"
if [ "$1" = auth ] && [ "$2" = status ] && [ "$3" = --json ]; then printf '%s' ${shQuote(output)}; exit ${code}; fi
${session}`,
  );

/**
 * Turns an expected rejection into a value, so a test can look at the error's class and fields.
 */
async function failureOf(probe: Promise<unknown>): Promise<unknown> {
  return probe.then(
    (result) => {
      // Thrown in the first handler, this is not caught by the second one of the same then. An
      // unexpected success thus fails the test instead of being returned as the failure.
      throw new Error(`expected a failure, got ${JSON.stringify(result)}`);
    },
    (error: unknown) => error,
  );
}

describe("claudeAuth against the real Claude Code", () => {
  it("reads a signed-out agent from its session and then its status command", async () => {
    const home = tempDir();
    let starts = 0;
    // The hook runs before each start of a probe, so counting its calls counts the processes.
    const env = linuxEnv(home, { beforeProbeSpawn: () => (starts += 1) });
    expect(await readAgentVersion("claude", CLAUDE, env)).toBe("2.1.358");
    // Reading the version starts a process too, so the count begins again before the part that is
    // measured.
    starts = 0;
    expect(await claudeAuth(CLAUDE, env)).toEqual({ ready: false, account: null, models: [] });
    // One session, then the status command.
    expect(starts).toBe(2);
  });

  it("stops a session cut off by its time limit and answers from the status command", async () => {
    const home = tempDir();
    const { path: executable } = await writeClaudeWrapper({ dir: home, baseUrl: DEAD_PROXY });
    // 20 ms is too short for the real program to answer in a session, so this result has to come
    // from the status command.
    const result = await claudeAuth(executable, linuxEnv(home), { sessionTimeoutMs: 20 });
    // The status command knows the sign-in but not the models; the folder checks that nothing runs on.
    expect(result).toEqual({ ready: true, account: null, models: [] });
  });

  it("reports an agent with an API key ready, with its models, labels and efforts from the session", async () => {
    const home = tempDir();
    // Signing in with a key asks the model server nothing; a closed port stands in for it.
    const { path: executable } = await writeClaudeWrapper({ dir: home, baseUrl: DEAD_PROXY });
    const result = await claudeAuth(executable, linuxEnv(home));
    expect(result).toMatchObject({ ready: true, account: null });
    expect(result.models[0]).toBe("default");
    // A list of models can come only from the session, since the status command leaves it empty.
    // More than one entry therefore shows that the session answered.
    expect(result.models.length).toBeGreaterThan(1);
    expect(result.modelLabels?.default).toEqual(expect.any(String));
    const efforts = result.reasoningEfforts ?? {};
    expect(efforts.default).toEqual(expect.arrayContaining(["low", "high"]));
    expect(efforts[""]).toEqual(efforts.default);
  });

  it("falls back to the status command when the session shows no credentials", async () => {
    const home = tempDir();
    // The script answers the auth command itself and passes everything else to the real program.
    // The session is real, and only the fallback can say "signed in".
    const status = script(home, "claude-status", `[ "$1" = auth ] && { printf '{"loggedIn": true}'; exit 0; }\nexec ${shQuote(CLAUDE)} "$@"`);
    // Without a key the session finds no credentials, which is what sends the probe on to the
    // status command.
    const { path: executable } = await writeClaudeWrapper({ dir: home, baseUrl: DEAD_PROXY, apiKey: null, executable: status });
    expect(await claudeAuth(executable, linuxEnv(home))).toEqual({ ready: true, account: null, models: [] });
  });
});

describe("claudeAuth's status command", () => {
  // Exit status 1 together with valid JSON is a proper "signed out" answer, not a failure. A null
  // address is accepted as well and gives a null account.
  it.each([
    ["signed out with exit status 1", '{"loggedIn": false, "authMethod": "none"}', 1, { ready: false, account: null, models: [] }],
    ["signed in", '{"loggedIn": true, "email": "ada@example.com"}', 0, { ready: true, account: "ada@example.com", models: [] }],
    ["signed in without an address", '{"loggedIn": true, "email": null}', 0, { ready: true, account: null, models: [] }],
  ])("reads %s", async (_case, output, code, expected) => {
    const dir = tempDir();
    // The script's session exits with 3 at once by default, so each case is decided by the status
    // command.
    expect(await claudeAuth(fakeClaude(dir, output, code), linuxEnv(dir))).toEqual(expected);
  });

  it("fails on another exit status, on output that is not JSON and on JSON of another form", async () => {
    const dir = tempDir();
    // The JSON is well formed, but status 2 is not an accepted one, so the output is not used.
    const exitTwo = await failureOf(claudeAuth(fakeClaude(dir, '{"loggedIn": false}', 2), linuxEnv(dir)));
    expect(isProcessFailure(exitTwo) && exitTwo.exitCode).toBe(2);
    // Status 1 is accepted, so the text is read as JSON and fails there. In the next case the JSON
    // is valid but "yes" is not a boolean, so the failure moves on to the schema.
    expect(await failureOf(claudeAuth(fakeClaude(dir, "Not logged in", 1), linuxEnv(dir)))).toBeInstanceOf(SyntaxError);
    expect(await failureOf(claudeAuth(fakeClaude(dir, '{"loggedIn": "yes"}', 0), linuxEnv(dir)))).toBeInstanceOf(ZodError);
  });

  it("gives up a session that never answers at its time limit and leaves no process behind", async () => {
    const dir = tempDir();
    // The script notes its process id first, and exec then keeps that id for sleep. The recorded
    // id is therefore that of the process that must be stopped.
    const executable = fakeClaude(dir, '{"loggedIn": true}', 0, "exec sleep 30");
    const started = Date.now();
    expect(await claudeAuth(executable, linuxEnv(dir), { sessionTimeoutMs: 300 })).toMatchObject({ ready: true });
    // Left alone, the session would last 30 seconds. Staying under 5 proves that the limit of 300
    // ms ended it, with ample room for a slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
    // The session, then the status command; the temporary folder checks that both have ended.
    expect(recordedPids(dir)).toHaveLength(2);
  });

  it("runs only the status command for an unresolved Windows shim", async () => {
    const cmd = "C:\\Windows\\System32\\cmd.exe";
    // The faked program is cmd.exe, not the shim, because a .cmd file is run through the command
    // interpreter.
    const fake = fakePrograms({ [cmd]: { script: `printf '{"loggedIn": true, "email": "ada@example.com"}'` } });
    const env: AgentEnv = {
      variables: { USERPROFILE: "C:\\Users\\ada", SystemRoot: "C:\\Windows" },
      platform: "win32",
      binaryPathOverride: null,
      enabled: true,
      spawn: fake.spawn,
    };
    const result = await claudeAuth("C:\\npm\\claude.cmd", env);
    expect(result).toEqual({ ready: true, account: "ada@example.com", models: [] });
    // A single call means that no session was tried before the status command.
    expect(fake.calls.map((call) => call.program)).toEqual([cmd]);
    // The path has quotes of its own and the whole command line has another pair around it.
    // cmd.exe removes the outer pair, and the path stays quoted.
    expect(fake.calls[0]?.args.at(-1)).toBe('""C:\\npm\\claude.cmd" auth status --json"');
  });
});

describe("claudeAuth's pre-launch hook", () => {
  // The number is the call at which the hook throws: the first comes before the session, the
  // second before the status command.
  it.each([
    ["the session", 1],
    ["the status command", 2],
  ])("ends the probe with the hook's failure before %s starts", async (_case, failingCall) => {
    const dir = tempDir();
    const stale = new Error("stale detection");
    let calls = 0;
    const env = linuxEnv(dir, {
      beforeProbeSpawn: () => {
        calls += 1;
        if (calls === failingCall) throw stale;
      },
    });
    // The same error object must come back, neither wrapped nor taken for a failed session that
    // the status command could make up for.
    expect(await failureOf(claudeAuth(fakeClaude(dir, '{"loggedIn": true}', 0), env))).toBe(stale);
    // Each started script records its id, so a failure at call 1 leaves none and a failure at call
    // 2 leaves only the session's.
    expect(recordedPids(dir)).toHaveLength(failingCall - 1);
  });
});
