/*
 * Tests `AgentSignIns` above the single login functions: which requests it refuses or joins, what
 * it reserves and records, and which agent record it answers. The set-up functions join the shared
 * registry with a fake Claude Code or Codex and store its path, and the tests then read the
 * lifecycle records, links and reservation counters that the sign-in leaves behind. Claude Code is
 * first detected during the sign-in, whereas the Codex set-up probes once beforehand, so its
 * sign-ins begin from a cached record. A refusal before the start leaves no records, while a
 * failure after it adds a `failed` record to the `started` one.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RunError } from "../../../src/engine/failures/errors.js";
import { failureLine } from "../../../src/engine/failures/index.js";
import type { SignInMethod } from "../../../src/shared/engine-protocol.js";
import { runErrors } from "../../../src/shared/messages.js";
import { setRules, writeFakeAgent, type FakeRpcAnswer } from "../../support/fake-agents.js";
import { waitForNoProcesses } from "../../support/process-finder.js";
import { expectAllGone, recordedPids } from "../../support/processes.js";
import { waitFor } from "../../support/wait.js";
import { useStandIn } from "../../support/stand-in.js";
import { claudeAi, signedOut, writeFakeClaude, type ClaudeStatus } from "./fake-claude.js";
import { phases, signInSetUp, type SignInSetUpOptions } from "./setup.js";

const service = useStandIn();

/**
 * `before` is what detection sees at the start of the sign-in. The status after the login is a
 * claude.ai account in every test that uses this set-up, but it takes effect only if the login
 * text runs `$SIGNED_IN`.
 */
function claudeSetUp(login: string, before: ClaudeStatus = signedOut, options: SignInSetUpOptions = {}) {
  const t = signInSetUp(service(), options);
  const claude = writeFakeClaude(t.dir, login);
  claude.status(before);
  claude.after(claudeAi());
  t.useAgent("claude", claude.path);
  return { ...t, claude };
}

describe("signing Claude Code in", () => {
  it("runs the login, detects again and answers the fresh record, with one started and one succeeded record", async () => {
    const t = claudeSetUp("$SIGNED_IN; exit 0");
    // Read before the sign-in so that the check below can ask for exactly one step up; a second
    // change of generation would fail it.
    const generation = t.registry.generation("claude");
    const record = await t.signIns.signIn("claude", "claudeai");
    expect(record).toMatchObject({ id: "claude", status: "ready", version: "2.1.358", account: "a••••@••••" });
    expect(t.registry.cache.get("claude")).toEqual(record);
    expect(t.registry.generation("claude")).toBe(generation + 1);
    // Nothing had detected the agent when the sign-in started, so the first record has no version.
    // The second takes it from the detection that ran in between.
    expect(t.lifecycle).toEqual([
      { event: "agent_login", phase: "started", agent: "claude", version: null },
      { event: "agent_login", phase: "succeeded", agent: "claude", version: "2.1.358", code: "none" },
    ]);
    expect(t.reservations).toEqual({ taken: 1, released: 1 });
    expect(t.signIns.inProgress()).toBe(false);
  });

  it.each<[string, "claude" | "codex", SignInMethod | undefined, (t: ReturnType<typeof claudeSetUp>) => void, RunError["code"]]>([
    ["without a session", "claude", "claudeai", (t) => t.registry.changeSession(null), runErrors.sessionRequired.code],
    ["while the engine shuts down", "claude", "claudeai", (t) => (t.state.shuttingDown = true), runErrors.signInCancelled.code],
    ["for Claude Code without a method", "claude", undefined, () => {}, runErrors.signInMethodRequired.code],
    ["for Codex with a method", "codex", "console", () => {}, runErrors.signInMethodRequired.code],
  ])("refuses a sign-in %s before anything starts", async (_name, agent, method, arrange, code) => {
    // This login would succeed if it ran, so a rejection can only come from the checks made before
    // it.
    const t = claudeSetUp("$SIGNED_IN; exit 0");
    arrange(t);
    // Compares the code alone, since the table holds codes and not whole messages.
    await expect(t.signIns.signIn(agent, method)).rejects.toMatchObject({ code });
    expect(t.lifecycle).toEqual([]);
    expect(t.reservations.taken).toBe(0);
    expect(recordedPids(t.dir)).toEqual([]);
  });

  it("fails at once without lifecycle records when the agent cannot be reserved", async () => {
    const t = claudeSetUp("$SIGNED_IN; exit 0", signedOut, {
      // The reservation is taken before the `started` record, so a throw here leaves the lifecycle
      // empty. The sign-in must also not stay marked as in progress, or it would block the next
      // one.
      reserve: () => {
        throw new RunError(runErrors.agentUpdating);
      },
    });
    await expect(t.signIns.signIn("claude", "console")).rejects.toMatchObject(runErrors.agentUpdating);
    expect(t.lifecycle).toEqual([]);
    expect(t.signIns.inProgress()).toBe(false);
  });

  it("lets a second request for the same agent and method join, and refuses any other", async () => {
    // The half second keeps the first login running while the other three requests come in.
    const t = claudeSetUp("sleep 0.5; $SIGNED_IN; exit 0");
    const first = t.signIns.signIn("claude", "claudeai");
    const joined = t.signIns.signIn("claude", "claudeai");
    // Joining needs the same agent and the same method. Claude Code with console differs in the
    // method and Codex in the agent, so both are refused at once instead of waiting for their
    // turn.
    await expect(t.signIns.signIn("claude", "console")).rejects.toMatchObject(runErrors.signInInProgress);
    await expect(t.signIns.signIn("codex", undefined)).rejects.toMatchObject(runErrors.signInInProgress);
    expect(t.signIns.inProgress()).toBe(true);
    const [a, b] = await Promise.all([first, joined]);
    // `toBe` asks for the very same object, so the second caller shares the first one's result and
    // does not get one from a detection of its own.
    expect(b).toBe(a);
    expect(phases(t.lifecycle)).toEqual([
      ["started", null],
      ["succeeded", "none"],
    ]);
    // One process id means that one login ran for both callers.
    expect(recordedPids(t.dir)).toHaveLength(1);
  });

  it.each([
    { name: "a signed-out agent", before: signedOut, accountChange: false },
    { name: "an agent already signed in (an account change)", before: claudeAi("old@example.com"), accountChange: true },
  ])("arms the terminal fallback when the callback listener of $name failed", async ({ before, accountChange }) => {
    const t = claudeSetUp(`printf 'Failed to start OAuth callback server: EADDRINUSE' >&2; exit 1`, before);
    await expect(t.signIns.signIn("claude", "console")).rejects.toMatchObject(runErrors.terminalSignInRequired);
    expect(t.signIns.terminal.current).toEqual({ method: "console", accountChange });
    expect(t.lifecycle.at(-1)).toEqual({
      event: "agent_login",
      phase: "failed",
      agent: "claude",
      version: "2.1.358",
      code: "agent_login_terminal_required",
    });
    // The next sign-in starts by clearing it.
    t.claude.status(signedOut);
    const next = t.signIns.signIn("claude", "claudeai");
    // Checked without an await in between, so the clearing has to happen synchronously inside
    // `signIn`, before its first asynchronous step.
    expect(t.signIns.terminal.current).toBeUndefined();
    // The same login text fails again. Waiting for it keeps the login from running on past the
    // test, and the empty handler takes the expected rejection.
    await next.catch(() => {});
  });

  it("stops the login when cancelled, fails with the cancellation and arms no fallback", async () => {
    // Prints the listener failure and then keeps running, so both reasons to fail are present. The
    // cancellation has to win, or the fallback would be armed for a sign-in the user gave up.
    const t = claudeSetUp(`printf 'Failed to start OAuth callback server:' >&2; sleep 30`);
    const signIn = t.signIns.signIn("claude", "claudeai");
    await waitFor("the login to start", () => recordedPids(t.dir).length > 0);
    await t.signIns.cancelSignIn();
    // Holds right after the await, so `cancelSignIn` settles only once the sign-in has been
    // cleared and not merely when the abort has been sent.
    expect(t.signIns.inProgress()).toBe(false);
    await expect(signIn).rejects.toMatchObject(runErrors.signInCancelled);
    expect(phases(t.lifecycle)).toEqual([
      ["started", null],
      ["failed", "agent_login_cancelled"],
    ]);
    expect(t.signIns.terminal.current).toBeUndefined();
    expect(t.reservations).toEqual({ taken: 1, released: 1 });
    await expectAllGone(t.dir);
  });

  it("is aborted by a session change", async () => {
    const t = claudeSetUp("sleep 30");
    const signIn = t.signIns.signIn("claude", "claudeai");
    await waitFor("the login to start", () => recordedPids(t.dir).length > 0);
    // At this level the session change and the abort are two calls: changing the registry's
    // session first, then ending the sign-in that belonged to the old one.
    t.registry.changeSession("session-2");
    await t.signIns.abortForSessionChange();
    await expect(signIn).rejects.toMatchObject(runErrors.signInCancelled);
    await expectAllGone(t.dir);
  });

  it("refuses an agent that is not installed, with a failed record carrying the code", async () => {
    const t = claudeSetUp("exit 0");
    t.useAgent("claude", path.join(t.dir, "missing-claude"));
    // The missing program is noticed only by the detection inside the sign-in, so unlike the
    // refusals above it comes after the `started` record and needs a `failed` one to close it.
    await expect(t.signIns.signIn("claude", "claudeai")).rejects.toMatchObject(runErrors.installBeforeSignIn);
    expect(phases(t.lifecycle)).toEqual([
      ["started", null],
      ["failed", "agent_not_ready"],
    ]);
  });
});

describe("signing Codex in", () => {
  const markers: string[] = [];
  afterEach(async () => {
    for (const marker of markers.splice(0)) await waitForNoProcesses(marker, { environment: true });
  });

  // No account while OpenAI sign-in is required is what detection reports as `unauthenticated`;
  // the same answer with an account gives `ready`.
  const signedOutAccount = { result: { account: null, requiresOpenaiAuth: true } };
  const signedInAccount = { result: { account: { type: "chatgpt", email: "ada@example.com" }, requiresOpenaiAuth: true } };
  const LINK = "https://auth.openai.com/oauth/authorize?state=s";
  // With the default empty `before` no completion is sent, so the sign-in stays open until it is
  // cancelled or reaches its time limit.
  const start = (before: unknown[] = []): FakeRpcAnswer => ({
    result: { type: "chatgpt", loginId: "login-1", authUrl: LINK },
    before,
  });
  const completion = (success: boolean) => ({ method: "account/login/completed", params: { loginId: "login-1", success } });

  /** A fake Codex, detected once as `first`, then answering `account` and `loginStart`. */
  async function codexSetUp(
    first: FakeRpcAnswer,
    account: FakeRpcAnswer,
    loginStart: FakeRpcAnswer,
    options: SignInSetUpOptions = {},
  ) {
    const t = signInSetUp(service(), options);
    // Builds the same rules around a different `account/read` answer, so the fake can change from
    // `first` to `account` while everything else it says stays the same.
    const rules = (accountRead: FakeRpcAnswer) => [
      { args: ["--version"], stdout: "codex-cli 0.177.3\n" },
      {
        args: ["app-server"],
        prefix: true,
        rpc: {
          initialize: { result: {} },
          "account/read": accountRead,
          "model/list": { result: { data: [{ model: "gpt-6", displayName: "GPT-6" }] } },
          "account/login/start": loginStart,
        },
      },
    ];
    const codex = await writeFakeAgent({ dir: path.join(t.dir, "bin"), name: "codex", rules: rules(first) });
    markers.push(codex.marker);
    t.useAgent("codex", codex.path);
    // The order matters: this probe puts the `first` answer into the registry's cache, and only
    // then do the new rules take over. Swapped, the sign-in would start from the later account.
    await t.registry.probeAgent("codex");
    await setRules(codex, rules(account));
    return t;
  }

  it("answers an agent that is already ready with its record, without signing in", async () => {
    // A login start would make the app server exit with 9, so the ready answer shows that none was
    // requested.
    const t = await codexSetUp(signedInAccount, signedInAccount, { exit: 9 });
    expect(await t.signIns.signIn("codex", undefined)).toMatchObject({ status: "ready", account: "a••••@••••" });
    expect(t.links).toEqual([]);
    // The earlier probe already supplied the version, so even the `started` record has it. Success
    // without a login carries no code, whereas a login that ran reports `none`.
    expect(t.lifecycle).toEqual([
      { event: "agent_login", phase: "started", agent: "codex", version: "0.177.3" },
      { event: "agent_login", phase: "succeeded", agent: "codex", version: "0.177.3" },
    ]);
  });

  it("sends the link, waits for the completion and answers the freshly detected record", async () => {
    // The app server would already answer with an account here, yet the link is still sent, so the
    // decision to sign in rests on the cached signed-out record. The fresh detection afterwards
    // finds the account and reads `gpt-6` from the model list.
    const t = await codexSetUp(signedOutAccount, signedInAccount, start([completion(true)]));
    expect(await t.signIns.signIn("codex", undefined)).toMatchObject({ status: "ready", models: ["gpt-6"] });
    expect(t.links).toEqual([LINK]);
    expect(phases(t.lifecycle)).toEqual([
      ["started", null],
      ["succeeded", "none"],
    ]);
  });

  it("answers a completed sign-in whose fresh detection is not ready, recording it as failed", async () => {
    const t = await codexSetUp(signedOutAccount, signedOutAccount, start([completion(true)]));
    // The completion reported success, so the call resolves with the detected record and does not
    // reject. Only the lifecycle counts it as failed, because the agent is still not ready.
    expect(await t.signIns.signIn("codex", undefined)).toMatchObject({ status: "unauthenticated" });
    expect(phases(t.lifecycle)).toEqual([
      ["started", null],
      ["failed", "agent_sign_in_failed"],
    ]);
  });

  // The rows end in the same coded error and differ in the cause kept for the log; a limit of 400
  // ms is written as 0.4 s. The last pattern asks only for some error as the cause, since how the
  // ending of the process is worded is not fixed here.
  it.each<{ name: string; loginStart: FakeRpcAnswer; cancel?: boolean; codexTimeoutMs?: number; reason: RegExp }>([
    { name: "a sign-in the app server reports as failed", loginStart: start([completion(false)]), reason: /<- Error: the Codex app server reported the sign-in as failed$/ },
    { name: "a cancelled sign-in", loginStart: start(), cancel: true, reason: /<- Error: the Codex sign-in was cancelled$/ },
    { name: "a sign-in past its time limit", loginStart: start(), codexTimeoutMs: 400, reason: /<- Error: no Codex sign-in within 0\.4 s <- / },
    { name: "an app server that ends", loginStart: { exit: 3 }, reason: /<- \w*Error.* / },
  ])("fails $name with the Codex message, and keeps why for the failure log", async ({ loginStart, cancel, codexTimeoutMs, reason }) => {
    const t = await codexSetUp(signedOutAccount, signedInAccount, loginStart, { codexTimeoutMs });
    const signIn = t.signIns.signIn("codex", undefined);
    if (cancel) {
      // The link shows that the login start was answered, so the cancellation hits a sign-in that
      // is waiting for its completion.
      await waitFor("a sign-in link", () => t.links.length > 0);
      await t.signIns.cancelSignIn();
    }
    const failure = await signIn.catch((error: unknown) => error);
    expect(failure).toMatchObject(runErrors.codexSignInFailed);
    expect(failureLine(failure)).toMatch(reason);
    expect(phases(t.lifecycle)).toEqual([
      ["started", null],
      ["failed", "agent_sign_in_failed"],
    ]);
    // Detection would now find a signed-in account, so the unchanged `unauthenticated` shows that
    // a failed sign-in keeps the earlier record and does not detect again.
    expect(t.registry.cache.get("codex")?.status).toBe("unauthenticated");
  });
});
