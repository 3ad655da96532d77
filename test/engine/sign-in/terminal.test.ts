/*
 * Exercises the fallback that follows when the background Claude login cannot listen for its
 * callback: opening a terminal login, checking it and cancelling it. The armed helper first drives
 * a sign-in into that failure, which leaves the fallback in signIns.terminal.current, and then
 * switches the fake Claude over to its terminal behaviour. From there the tests open the terminal,
 * wait for the result file in the launch directory and ask for the check. A successful check or a
 * cancel clears the fallback and its directory, while a failed check keeps both.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { systemSpawn, type Spawner } from "../../../src/engine/process/index.js";
import { openClaudeSignInTerminal, type OpenTerminal } from "../../../src/engine/sign-in/index.js";
import type { SignInMethod } from "../../../src/shared/engine-protocol.js";
import { runErrors, type CodedMessage } from "../../../src/shared/messages.js";
import { waitFor } from "../../support/wait.js";
import { useStandIn } from "../../support/stand-in.js";
import { claudeAi, signedOut, writeFakeClaude, type ClaudeStatus } from "./fake-claude.js";
import { signInSetUp, type SignInSetUpOptions } from "./setup.js";

const service = useStandIn();

/** Terminal stand-in: /usr/bin/open starts the login script with bash in the background. */
function macTerminal() {
  let opened = 0;
  const spawn: Spawner = (program, args, options) => {
    if (program !== "/usr/bin/open") throw new Error(`unexpected program ${program}`);
    // Counted per start of /usr/bin/open, so the tests can tell a shared terminal from a second
    // one.
    opened++;
    return systemSpawn("/bin/sh", ["-c", `/bin/bash "$1" >/dev/null 2>&1 &`, "open", args[2] ?? ""], options);
  };
  // Runs the real launcher with only its spawner replaced. The launch directory is created beside
  // the fake executable, inside the test's own directory.
  const open: OpenTerminal = (executable, method, env) =>
    openClaudeSignInTerminal(executable, method, { ...env, spawn }, { temporaryDirectory: path.dirname(executable) });
  return { open, opened: () => opened };
}

/**
 * A Claude Code whose background login cannot start its callback listener; in the terminal (once
 * "armed" exists) the login runs `terminalLogin`.
 */
async function armed(
  terminalLogin: string,
  options: SignInSetUpOptions & { before?: ClaudeStatus; method?: SignInMethod } = {},
) {
  const terminal = macTerminal();
  // The caller's options are spread last, so they win over the defaults. Even an explicit
  // openTerminal: undefined takes effect, which the Linux test uses to drop the fake terminal.
  const t = signInSetUp(service(), { platform: "darwin", openTerminal: terminal.open, ...options });
  // One program plays both logins. Without the "armed" file it prints the listener error and exits
  // 1; with the file it runs terminalLogin first, whose own exit keeps it from reaching that
  // error.
  const claude = writeFakeClaude(
    t.dir,
    `if [ -f "$S/armed" ]; then ${terminalLogin}; fi
printf 'Failed to start OAuth callback server: EADDRINUSE' >&2; exit 1`,
  );
  // The first status is what Claude reports until a login succeeds; the second is what $SIGNED_IN
  // puts in its place.
  claude.status(options.before ?? signedOut);
  claude.after(claudeAi("new@example.com"));
  t.useAgent("claude", claude.path);
  // This failure is what creates the fallback, so it has to happen before any terminal can be
  // opened.
  await expect(t.signIns.signIn("claude", options.method ?? "claudeai")).rejects.toMatchObject(
    runErrors.terminalSignInRequired,
  );
  // Written only after the background login has failed; earlier, that login would have run
  // terminalLogin and no fallback would exist.
  writeFileSync(path.join(t.dir, "armed"), "");
  // Waits for the pending opening and gives its directory, or an empty string without one. Call it
  // before a check or cancel clears the fallback.
  const launchDirectory = async () => (await t.signIns.terminal.current?.opening) ?? "";
  return { ...t, claude, terminal, launchDirectory };
}

describe("opening the sign-in terminal", () => {
  it("refuses without a fallback, and for another method than the failed sign-in's", async () => {
    const t = signInSetUp(service(), { platform: "darwin" });
    // No sign-in has failed in this set-up, so there is no fallback to open.
    await expect(t.signIns.openSignInTerminal("claudeai")).rejects.toMatchObject(runErrors.terminalUnavailable);
    const a = await armed("exit 0");
    // The fallback was left by a claudeai sign-in and does not serve a console request. The zero
    // count below shows that the refusal came before any start.
    await expect(a.signIns.openSignInTerminal("console")).rejects.toMatchObject(runErrors.terminalUnavailable);
    expect(a.terminal.opened()).toBe(0);
  });

  it("opens one terminal for two requests at once; both answer once it was started", async () => {
    const t = await armed("$SIGNED_IN; exit 0");
    await Promise.all([t.signIns.openSignInTerminal("claudeai"), t.signIns.openSignInTerminal("claudeai")]);
    expect(t.terminal.opened()).toBe(1);
    // A request after the opening has completed joins the same terminal too, so the count stays at
    // one.
    await t.signIns.openSignInTerminal("claudeai");
    expect(t.terminal.opened()).toBe(1);
    // The terminal's login ran.
    await waitFor("the new account in status.json", () => readFileSync(path.join(t.dir, "status.json"), "utf8").includes("new@"));
  });

  it("fails where there is no terminal to open, and leaves the fallback for a later try", async () => {
    const t = await armed("exit 0", { platform: "linux", openTerminal: undefined });
    await expect(t.signIns.openSignInTerminal("claudeai")).rejects.toMatchObject(runErrors.terminalUnavailable);
    // With opening back to undefined, the next request can start afresh instead of receiving the
    // old failure again.
    expect(t.signIns.terminal.current).toEqual({ method: "claudeai", accountChange: false, opening: undefined });
  });

  it("removes the launch directory of an opening cancelled midway once the opening has finished", async () => {
    // The promise executor runs at once, so finish already holds the real resolver when the test
    // calls it.
    let finish = () => {};
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const terminal = macTerminal();
    let directory = "";
    const t = await armed("exit 0", {
      // The terminal really starts and its directory is known, but the opening is held unresolved
      // until finish is called. That is the window in which the cancel arrives.
      openTerminal: async (...args) => {
        directory = await terminal.open(...args);
        await finished;
        return directory;
      },
    });
    // The catch is attached right away and turns the rejection into a value, so a rejection during
    // the waits below is not reported as unhandled.
    const opening = t.signIns.openSignInTerminal("claudeai").catch((error: unknown) => error);
    await waitFor("the terminal's folder", () => directory !== "");
    const cancelled = t.signIns.cancelSignIn();
    // The fallback is dropped in the synchronous part of the cancel, before its promise is
    // awaited.
    expect(t.signIns.terminal.current).toBeUndefined();
    await waitFor("the terminal's result file", () => existsSync(path.join(directory, "result")));
    // Even with the login finished, the directory must stay while the opening is pending; it goes
    // once finish lets the opening end.
    expect(existsSync(directory)).toBe(true);
    finish();
    await cancelled;
    expect(existsSync(directory)).toBe(false);
    expect(await opening).toMatchObject(runErrors.signInCancelled);
  });
});

describe("checking the terminal sign-in", () => {
  it("fails until the login in the terminal has finished, then answers the ready record and clears up", async () => {
    // The login loops until the "go" file exists, which gives the test control over when it
    // finishes.
    const t = await armed(`while [ ! -f "$S/go" ]; do sleep 0.05; done; $SIGNED_IN; exit 0`);
    await expect(t.signIns.checkTerminalSignIn("claudeai")).rejects.toMatchObject(runErrors.claudeSignInFailed);
    await t.signIns.openSignInTerminal("claudeai");
    const directory = await t.launchDirectory();
    // The login is still running, so there is no result yet. The check fails but must keep the
    // fallback, or the later check could not succeed.
    await expect(t.signIns.checkTerminalSignIn("claudeai")).rejects.toMatchObject(runErrors.claudeSignInFailed);
    expect(t.signIns.terminal.current).toBeDefined();

    writeFileSync(path.join(t.dir, "go"), "");
    await waitFor("the terminal's result file", () => existsSync(path.join(directory, "result")));
    const generation = t.registry.generation("claude");
    const record = await t.signIns.checkTerminalSignIn("claudeai");
    expect(record).toMatchObject({ id: "claude", status: "ready", account: "n••••@••••" });
    // Work begun while signed out is stale now.
    expect(t.registry.generation("claude")).toBe(generation + 1);
    expect(t.signIns.terminal.current).toBeUndefined();
    expect(existsSync(directory)).toBe(false);
  });

  // Each case lets the terminal login end and then fails the check for a different reason: a
  // non-zero exit, a status whose authMethod is not the requested one, or the same email before
  // and after an account change.
  it.each<{
    name: string;
    terminalLogin: string;
    after?: ClaudeStatus;
    before?: ClaudeStatus;
    failure: CodedMessage;
  }>([
    { name: "a login that failed", terminalLogin: "exit 1", failure: runErrors.claudeSignInFailed },
    {
      name: "a login by another method",
      terminalLogin: "$SIGNED_IN; exit 0",
      after: { loggedIn: true, authMethod: "console" },
      failure: runErrors.claudeSignInFailed,
    },
    {
      name: "an account change back to the same account",
      terminalLogin: "$SIGNED_IN; exit 0",
      before: claudeAi("new@example.com"),
      failure: runErrors.accountSwitchUnverified,
    },
  ])("refuses $name and keeps the fallback", async ({ terminalLogin, after, before, failure }) => {
    const t = await armed(terminalLogin, { before });
    // The replacement status has to be in place before the terminal opens, because the login
    // applies it as soon as it runs.
    if (after) t.claude.after(after);
    await t.signIns.openSignInTerminal("claudeai");
    const directory = await t.launchDirectory();
    await waitFor("the terminal's result file", () => existsSync(path.join(directory, "result")));
    await expect(t.signIns.checkTerminalSignIn("claudeai")).rejects.toMatchObject(failure);
    expect(t.signIns.terminal.current).toBeDefined();
    // The result stays on disk along with the fallback after a refused check.
    expect(existsSync(directory)).toBe(true);
  });

  it("verifies an account change against the status read before the terminal opened", async () => {
    const t = await armed("$SIGNED_IN; exit 0", { before: claudeAi("old@example.com") });
    // Claude was already signed in when the sign-in began, which makes this an account change.
    expect(t.signIns.terminal.current?.accountChange).toBe(true);
    await t.signIns.openSignInTerminal("claudeai");
    // The old account must be recorded at opening, since the login overwrites the status that the
    // check would otherwise compare with.
    expect(t.signIns.terminal.current?.earlierStatus).toMatchObject({ email: "old@example.com" });
    const directory = await t.launchDirectory();
    await waitFor("the terminal's result file", () => existsSync(path.join(directory, "result")));
    const record = await t.signIns.checkTerminalSignIn("claudeai");
    expect(record).toMatchObject({ status: "ready", account: "n••••@••••" });
  });
});
