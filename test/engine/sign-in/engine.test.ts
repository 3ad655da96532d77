// Sign-in through the real engine process: the operations, the lifecycle and link events, the
// shutting-down refusal, restart safety, and the real Codex app server's sign-in link.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { EngineError } from "../../../src/desktop/engine/client.js";
import { runErrors, type CodedMessage } from "../../../src/shared/messages.js";
import { CODEX_LAUNCHER, DEAD_PROXY, MARKER_VARIABLE } from "../../../dev/agent-wrappers.js";
import { launchTestEngine } from "../../support/engine.js";
import { waitForNoProcesses } from "../../support/process-finder.js";
import { recordedPids, script, shQuote, tempDir } from "../../support/processes.js";
import { waitFor } from "../../support/wait.js";
import { SESSION, useStandIn } from "../../support/stand-in.js";
import { claudeAi, signedOut, writeFakeClaude } from "./fake-claude.js";

const service = useStandIn();

/** The code of the engine's failure; its message is checked to carry the coded text. */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      // Thrown in the first handler of `then`, so the second handler of the same call does not
      // catch it. An unexpected success thus fails the test instead of passing as an engine error.
      throw new Error("expected a failure");
    },
    (error: EngineError) => ({ code: error.code, message: error.message }),
  );
/**
 * The engine's message is the code, a colon and the text, so a coded message with code `x` and
 * text `y` is expected as `x: y`.
 */
const as = (failure: CodedMessage) => ({ code: failure.code, message: `${failure.code}: ${failure.message}` });
const refuses = async (call: Promise<unknown>, expected: CodedMessage) => expect(await failure(call)).toEqual(as(expected));

/**
 * Both statuses are written before the engine learns the path, because `setAgentPath` already runs
 * detection and answers its result. The `unauthenticated` check makes sure that the sign-in under
 * test starts from a signed-out agent.
 */
async function engineWithClaude(login: string) {
  const dir = tempDir();
  const claude = writeFakeClaude(dir, login);
  claude.status(signedOut);
  claude.after(claudeAi());
  const engine = launchTestEngine(dir, service().origin);
  await engine.client.call({ op: "setSession", sessionId: SESSION });
  expect(await engine.client.call({ op: "setAgentPath", agent: "claude", path: claude.path })).toMatchObject({
    status: "unauthenticated",
  });
  return { dir, claude, ...engine };
}

/**
 * Keeps only the login records, since the lifecycle list can hold other events, and turns a
 * missing code into null so that a record compares as a plain pair.
 */
const loginRecords = (events: { lifecycle: { event?: string; phase?: string; code?: string }[] }) =>
  events.lifecycle.filter((record) => record.event === "agent_login").map((record) => [record.phase, record.code ?? null]);

describe("agent sign-in through the engine", () => {
  it("signs Claude Code in, keeps the restart away meanwhile, and reports the lifecycle", async () => {
    // The login loops until the file `go` appears, so the test decides how long the sign-in stays
    // in progress and needs no fixed delay.
    const t = await engineWithClaude(`while [ ! -f "$S/go" ]; do sleep 0.05; done; $SIGNED_IN; exit 0`);
    const signIn = t.client.call({ op: "startAgentSignIn", agent: "claude", signInMethod: "claudeai" });
    await waitFor("the login to start", () => recordedPids(t.dir).length > 0);
    // A sign-in in progress makes the reservation answer false. The same call after the sign-in
    // answers true, so the refusal comes from the sign-in and ends with it.
    expect(await t.client.call({ op: "restartSafety", mode: "reserve" })).toBe(false);
    writeFileSync(path.join(t.dir, "go"), "");
    expect(await signIn).toMatchObject({ id: "claude", status: "ready", account: "a••••@••••" });
    expect(loginRecords(t.events)).toEqual([
      ["started", null],
      ["succeeded", "none"],
    ]);
    expect(await t.client.call({ op: "restartSafety", mode: "reserve" })).toBe(true);
  });

  it("arms the terminal fallback, which this system cannot open, and refuses sign-ins once shutting down", async () => {
    const t = await engineWithClaude(`printf 'Failed to start OAuth callback server: EADDRINUSE' >&2; exit 1`);
    const consoleSignIn = () => t.client.call({ op: "startAgentSignIn", agent: "claude", signInMethod: "console" });
    await refuses(consoleSignIn(), runErrors.terminalSignInRequired);
    // The fallback was armed by a console sign-in. The other method, the armed one and, after the
    // cancellation, the console one again are refused with the same code, so these calls do not
    // tell the reasons apart.
    await refuses(t.client.call({ op: "openSignInTerminal", signInMethod: "claudeai" }), runErrors.terminalUnavailable);
    await refuses(t.client.call({ op: "openSignInTerminal", signInMethod: "console" }), runErrors.terminalUnavailable);
    // The login exited 1 without running `$SIGNED_IN`, so status.json still says signed out and
    // the check fails as a sign-in.
    await refuses(t.client.call({ op: "checkTerminalSignIn", signInMethod: "console" }), runErrors.claudeSignInFailed);
    await t.client.call({ op: "cancelAgentSignIn" });
    await refuses(t.client.call({ op: "openSignInTerminal", signInMethod: "console" }), runErrors.terminalUnavailable);

    await t.client.call({ op: "shutDown" });
    // The same call asked for the terminal above. The changed code shows that the shutdown is
    // checked before a login could run and fail again.
    await refuses(consoleSignIn(), runErrors.signInCancelled);
  });

  it("cancels a sign-in in progress when the session changes", async () => {
    const t = await engineWithClaude("sleep 30");
    // `failure` attaches its handlers at once, so the rejection caused by the session change is
    // already handled when it comes.
    const signIn = failure(t.client.call({ op: "startAgentSignIn", agent: "claude", signInMethod: "claudeai" }));
    await waitFor("the login to start", () => recordedPids(t.dir).length > 0);
    await t.client.call({ op: "setSession", sessionId: "session-2" });
    expect(await signIn).toEqual(as(runErrors.signInCancelled));
    expect(loginRecords(t.events)).toEqual([
      ["started", null],
      ["failed", "agent_login_cancelled"],
    ]);
  });

  it("passes the real Codex app server's sign-in link on, and ends the sign-in when it is cancelled", async () => {
    const dir = tempDir();
    // The wrapper script exports this marker, so the process started through it carries the marker
    // in its environment, and the cleanup can look for it by that name.
    const marker = `halvo-test-${path.basename(dir)}`;
    // The real Codex, signed out, with nowhere to reach but 127.0.0.1.
    const codex = script(
      dir,
      "codex",
      `export ${MARKER_VARIABLE}=${shQuote(marker)} HTTPS_PROXY=${DEAD_PROXY} HTTP_PROXY=${DEAD_PROXY} NO_PROXY=127.0.0.1
exec ${shQuote(process.execPath)} ${shQuote(CODEX_LAUNCHER)} "$@"`,
    );
    const { client, events } = launchTestEngine(dir, service().origin);
    try {
      await client.call({ op: "setSession", sessionId: SESSION });
      expect(await client.call({ op: "setAgentPath", agent: "codex", path: codex })).toMatchObject({
        status: "unauthenticated",
      });
      const signIn = failure(client.call({ op: "startAgentSignIn", agent: "codex" }));
      // The real program has to start and answer before a link can arrive, so this wait gets 20 s.
      await waitFor("a sign-in link event", () => events.loginUrl.length > 0, { timeout: 20_000 });
      const link = new URL(events.loginUrl[0] ?? "");
      expect(link.origin).toBe("https://auth.openai.com");
      await client.call({ op: "cancelAgentSignIn" });
      // A cancelled Codex sign-in ends as an ordinary sign-in failure with `agent_sign_in_failed`,
      // whereas a cancelled Claude Code login has the code `agent_login_cancelled`.
      expect(await signIn).toEqual(as(runErrors.codexSignInFailed));
      expect(loginRecords(events)).toEqual([
        ["started", null],
        ["failed", "agent_sign_in_failed"],
      ]);
    } finally {
      // The engine has to stop first, because the wait below would not end while it still kept a
      // Codex process running. Both steps also run after a failed check.
      await client.stop();
      await waitForNoProcesses(marker, { environment: true });
    }
  });
});
