import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { failureLine } from "../../../src/engine/failures/index.js";
import { claudeSignIn, type ClaudeSignInOptions } from "../../../src/engine/sign-in/index.js";
import type { SignInMethod } from "../../../src/shared/engine-protocol.js";
import { runErrors } from "../../../src/shared/messages.js";
import { alive } from "../../support/process-finder.js";
import { expectAllGone, fakePrograms, recordedPids, tempDir } from "../../support/processes.js";
import { waitFor } from "../../support/wait.js";
import { claudeAi, linuxEnv, signedOut, writeFakeClaude, type ClaudeStatus } from "./fake-claude.js";

/**
 * Passing null for `before` removes status.json, so the status command exits 2. The default
 * `signedOut` applies only when the argument is left out, because a default parameter replaces
 * undefined but not null.
 */
function setUp(login: string, before: ClaudeStatus | null = signedOut) {
  const dir = tempDir();
  const claude = writeFakeClaude(dir, login);
  claude.status(before);
  return { dir, claude, env: linuxEnv(dir) };
}

/**
 * Returns the pending promise instead of awaiting it, so a test can abort or inspect processes
 * while the login runs. Without a signal it gets one that is not aborted, and `accountChange`
 * defaults to false.
 */
const signIn = (
  t: ReturnType<typeof setUp>,
  method: SignInMethod,
  options: ClaudeSignInOptions & { signal?: AbortSignal; accountChange?: boolean } = {},
) => {
  const signal = options.signal ?? new AbortController().signal;
  return claudeSignIn(t.claude.path, method, t.env, signal, options.accountChange ?? false, options);
};

describe("the background Claude Code login", () => {
  // In these rows the login exits 0, so the exit code cannot explain the different outcomes. The
  // two `api_key` rows differ only in `apiKeySource`: for console, the login's own managed key
  // counts and a key from the environment does not.
  it.each<{ name: string; method: SignInMethod; after: ClaudeStatus; ok: boolean }>([
    { name: "a claude.ai account for claudeai", method: "claudeai", after: claudeAi(), ok: true },
    { name: "a Console account for console", method: "console", after: { loggedIn: true, authMethod: "console" }, ok: true },
    {
      name: "the login's own managed key for console",
      method: "console",
      after: { loggedIn: true, authMethod: "api_key", apiKeySource: "/login managed key" },
      ok: true,
    },
    {
      name: "a key from elsewhere for console",
      method: "console",
      after: { loggedIn: true, authMethod: "api_key", apiKeySource: "ANTHROPIC_API_KEY" },
      ok: false,
    },
    { name: "a Console account for claudeai", method: "claudeai", after: { loggedIn: true, authMethod: "console" }, ok: false },
  ])("judges $name by the status afterwards", async ({ method, after, ok }) => {
    const t = setUp("$SIGNED_IN; exit 0");
    // `$SIGNED_IN` copies after.json over status.json, so after.json has to exist before the login
    // starts.
    t.claude.after(after);
    const outcome = signIn(t, method);
    if (ok) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toMatchObject(runErrors.claudeSignInFailed);
    // The script writes its third argument to this file before it runs the login text, so the flag
    // can be checked for the rejected rows too. For console the file holds `--console`.
    expect(readFileSync(path.join(t.dir, "login-method"), "utf8")).toBe(`--${method}`);
  });

  it.each<{ name: string; before: ClaudeStatus | null; after: ClaudeStatus; ok: boolean }>([
    {
      name: "the same e-mail in another case",
      before: claudeAi("Ada@Example.com"),
      after: claudeAi("ada@example.com"),
      ok: false,
    },
    { name: "another e-mail", before: claudeAi("ada@example.com"), after: claudeAi("bob@example.com"), ok: true },
    {
      name: "the same e-mail in another organisation",
      before: claudeAi("ada@example.com", "org-1"),
      after: claudeAi("ada@example.com", "org-2"),
      ok: true,
    },
    { name: "an earlier status that could not be read", before: null, after: claudeAi("bob@example.com"), ok: false },
  ])("verifies an account change to $name", async ({ before, after, ok }) => {
    const t = setUp("$SIGNED_IN; exit 0", before);
    t.claude.after(after);
    // The login overwrites status.json, so the earlier account can be known only if the status is
    // read before the login starts.
    const outcome = signIn(t, "claudeai", { accountChange: true });
    if (ok) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toMatchObject(runErrors.accountSwitchUnverified);
  });

  // The caller sees one coded error in all three rows; what differs is the cause behind it. The
  // cause quotes the last line of standard error, so "Opening browser" is absent from the first
  // reason, and a limit of 300 ms is reported as 0.3 s.
  it.each([
    {
      name: "a login that fails",
      login: "echo 'Opening browser' >&2; echo 'Login failed: claude.ai cannot be reached' >&2; exit 1",
      reason: "Claude Code's login ended with exit status 1: Login failed: claude.ai cannot be reached",
    },
    {
      name: "a login that exits 0 but leaves Claude Code signed out",
      login: "exit 0",
      reason: "Claude Code's login ended, but its sign-in status is not a claudeai sign-in",
    },
    { name: "a login past its time limit", login: "echo 'Waiting for the browser' >&2; sleep 30", timeoutMs: 300, reason: "Claude Code's login did not finish within 0.3 s: Waiting for the browser" },
  ])("fails $name with the Claude Code message, and keeps why for the failure log", async ({ login, timeoutMs, reason }) => {
    const t = setUp(login);
    // Turns the rejection into a value so that both the error and its cause can be examined. Had
    // the sign-in succeeded, `failure` would be undefined and the next check would fail.
    const failure = await signIn(t, "claudeai", { timeoutMs }).catch((error: unknown) => error);
    expect(failure).toMatchObject(runErrors.claudeSignInFailed);
    expect(failureLine(failure)).toBe(`engine failure: RunError [agent_sign_in_failed]: ${runErrors.claudeSignInFailed.message} <- Error: ${reason}`);
    // Matters most for the time-limit row, whose script would sleep for 30 s if the limit ended
    // only the wait and not the process.
    await expectAllGone(t.dir);
  });

  it("fails a login command that cannot be started with the Claude Code message", async () => {
    const t = setUp("exit 0");
    const missing = path.join(t.dir, "no-such-claude");
    // Calls `claudeSignIn` directly because the `signIn` helper passes the path of the script that
    // does exist.
    await expect(claudeSignIn(missing, "console", t.env, new AbortController().signal, false)).rejects.toMatchObject(
      runErrors.claudeSignInFailed,
    );
  });

  // The pause of 0.3 s makes the two parts arrive as separate chunks, neither of which holds the
  // whole phrase, so a search of single chunks would miss it. In the second row 300 zeros come
  // first, which means the kept text has to be its end rather than its beginning.
  it.each([
    {
      name: "split over two chunks",
      login: `printf 'Failed to start OAuth ' >&2; sleep 0.3; printf 'callback server: EADDRINUSE\\n' >&2; exit 1`,
    },
    {
      // The first chunk is far longer than the window, whose last characters still hold the start.
      name: "after a long chunk, split over two chunks, by a login that then succeeds",
      login: `printf '%0300d' 0 >&2; printf 'Failed to start OAuth callback' >&2; sleep 0.3
printf ' server: EACCES' >&2; $SIGNED_IN; exit 0`,
    },
  ])("asks for the terminal when the callback listener failed, $name", async ({ login }) => {
    const t = setUp(login);
    // The second row really does end signed in with exit 0, yet the listener failure still decides
    // the outcome. The first row exits 1 without using this status.
    t.claude.after(claudeAi());
    await expect(signIn(t, "claudeai")).rejects.toMatchObject(runErrors.terminalSignInRequired);
  });

  it("stops the login when cancelled", async () => {
    const t = setUp("sleep 30");
    const controller = new AbortController();
    const outcome = signIn(t, "claudeai", { signal: controller.signal });
    // Aborting earlier could hit the sign-in before the login exists, which is a different path
    // with its own test below.
    await waitFor("the login to start", () => recordedPids(t.dir).length > 0);
    controller.abort();
    await expect(outcome).rejects.toMatchObject(runErrors.signInCancelled);
    await expectAllGone(t.dir);
  });

  it("stops waiting for a login whose pipes outlive the stop", async () => {
    // A descendant in a session of its own escapes the stop and keeps standard error open.
    // It records itself only once it is in its own session.
    const t = setUp(`export PIDS; setsid sh -c 'echo $$ >> "$PIDS"; exec sleep 30' & sleep 30`);
    const controller = new AbortController();
    // The descendant keeps the pipe open for up to 30 s, so waiting for the streams to close would
    // last that long. `closeWaitMs` limits that wait to 200 ms after the stop.
    const outcome = signIn(t, "claudeai", { signal: controller.signal, closeWaitMs: 200 });
    try {
      await waitFor("the login and its descendant to start", () => recordedPids(t.dir).length === 2);
      // The order is fixed: the script records its own id before it runs the login text that
      // starts the descendant.
      const [login, descendant] = recordedPids(t.dir) as [number, number];
      controller.abort();
      await expect(outcome).rejects.toMatchObject(runErrors.signInCancelled);
      await waitFor("the login to end", () => !alive(login));
      // Shows that the promise settled while the pipe still had a holder. Had the descendant died
      // as well, the test would say nothing about the limited wait.
      expect(alive(descendant)).toBe(true);
    } finally {
      // The descendant outlives the stop by design, so the test has to end it, even after a failed
      // check. `process.kill` throws for a process that is gone, hence the `alive` test.
      for (const pid of recordedPids(t.dir)) if (alive(pid)) process.kill(pid, "SIGKILL");
    }
  });

  it("is cancelled before anything starts when the signal has fired", async () => {
    const t = setUp("exit 0");
    // A signal that has already fired sends no further abort event, so its state has to be checked
    // before the start. Only the login command records an id, so the empty list means that no
    // login ran.
    await expect(signIn(t, "console", { signal: AbortSignal.abort() })).rejects.toMatchObject(runErrors.signInCancelled);
    expect(recordedPids(t.dir)).toEqual([]);
  });
});

describe("the background Claude Code login on Windows", () => {
  it("starts a shim with its verbatim command line, hidden, and stops it with taskkill", async () => {
    // `exec` keeps the recorded process id for the sleep that replaces the shell. The `taskkill`
    // script receives `/pid <id> /T /F`, so its `$2` is the id to kill.
    const fake = fakePrograms({
      "C:\\Windows\\System32\\cmd.exe": { script: `echo $$ >> "$PIDS"; exec sleep 30` },
      taskkill: { script: `kill -9 "$2"` },
    });
    const env = { ...linuxEnv(fake.dir), platform: "win32" as const, spawn: fake.spawn };
    const controller = new AbortController();
    const outcome = claudeSignIn("C:\\Users\\ada\\AppData\\Roaming\\npm\\claude.cmd", "console", env, controller.signal, false);
    await waitFor("the program to start", () => recordedPids(fake.dir).length > 0);
    controller.abort();
    await expect(outcome).rejects.toMatchObject(runErrors.signInCancelled);
    const [login, kill] = fake.calls;
    // With `/s`, cmd.exe strips the outermost pair of quotes and leaves the quoted shim path
    // followed by its arguments. `windowsVerbatimArguments` stops Node from quoting that line a
    // second time, and `/v:off` keeps `!` in a path literal.
    expect(login).toMatchObject({
      program: "C:\\Windows\\System32\\cmd.exe",
      args: ["/d", "/v:off", "/s", "/c", `""C:\\Users\\ada\\AppData\\Roaming\\npm\\claude.cmd" auth login --console"`],
      options: { windowsVerbatimArguments: true, windowsHide: true, detached: false },
    });
    expect(kill?.program).toBe("taskkill");
    expect(kill?.args).toEqual(["/pid", expect.any(String), "/T", "/F"]);
    await expectAllGone(fake.dir);
  });
});
