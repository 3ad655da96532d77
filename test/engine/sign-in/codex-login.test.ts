/*
 * Runs `codexSignIn` against a fake app server with scripted JSON-RPC answers and checks which
 * completion notification ends the sign-in. `setUp` writes the fake, registers its marker for the
 * cleanup after the test, and returns a `signIn` function together with the list that collects the
 * links sent. The completions carry different login ids, because only the one for the sign-in's
 * own login may settle it.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { codexSignIn } from "../../../src/engine/sign-in/index.js";
import { runErrors } from "../../../src/shared/messages.js";
import { writeFakeAgent, type FakeRpcAnswer } from "../../support/fake-agents.js";
import { waitForNoProcesses } from "../../support/process-finder.js";
import { tempDir } from "../../support/processes.js";
import { linuxEnv } from "./fake-claude.js";

const LINK = "https://auth.openai.com/oauth/authorize?client_id=app&state=s";
const completed = (loginId: string | null, success: boolean) => ({
  method: "account/login/completed",
  params: { loginId, success },
});

const markers: string[] = [];
// `splice(0)` empties the list while handing over its contents, so a later test does not wait for
// the same marker again.
afterEach(async () => {
  for (const marker of markers.splice(0)) await waitForNoProcesses(marker, { environment: true });
});

/** A Codex app server whose login start answers `start`; its notifications come right before the answer. */
async function setUp(start: FakeRpcAnswer) {
  const dir = tempDir();
  const codex = await writeFakeAgent({
    dir: path.join(dir, "bin"),
    name: "codex",
    rules: [{ args: ["app-server"], prefix: true, rpc: { initialize: { result: {} }, "account/login/start": start } }],
  });
  // Registered before the test starts a sign-in, so the cleanup also covers a test that fails
  // halfway.
  markers.push(codex.marker);
  const links: string[] = [];
  const signIn = (signal: AbortSignal) => codexSignIn(codex.path, linuxEnv(dir), dir, signal, (url) => links.push(url));
  return { signIn, links };
}

/**
 * A completion placed in `before` reaches the client ahead of the answer that tells it `login-1`
 * is its own id. It therefore has to be kept until the id is known; dropped, the sign-in would
 * wait for a completion that had already come.
 */
const loginStart = (before: unknown[]): FakeRpcAnswer => ({
  result: { type: "chatgpt", loginId: "login-1", authUrl: LINK },
  before,
});

describe("the Codex sign-in through the app server", () => {
  it("sends the link and ends with the completion of its own login, not another one's", async () => {
    const t = await setUp(loginStart([completed("login-0", true), completed(null, true), completed("login-1", true)]));
    await expect(t.signIn(new AbortController().signal)).resolves.toBeUndefined();
    expect(t.links).toEqual([LINK]);
  });

  it("fails with the Codex message when the app server reports the sign-in failed", async () => {
    // The foreign `login-0` reports success first, so settling on whichever completion comes first
    // would resolve here instead of failing.
    const t = await setUp(loginStart([completed("login-0", true), completed("login-1", false)]));
    await expect(t.signIn(new AbortController().signal)).rejects.toMatchObject(runErrors.codexSignInFailed);
  });

  it("keeps waiting past other logins' completions until cancelled", async () => {
    const t = await setUp(loginStart([completed("login-0", true)]));
    const controller = new AbortController();
    const outcome = t.signIn(controller.signal);
    let settled = false;
    // Both outcomes set the flag, so this branch handles the later rejection itself, while
    // `outcome` stays available for the check at the end.
    void outcome.then(
      () => (settled = true),
      () => (settled = true),
    );
    // The foreign completion comes with the login answer, so 300 ms leaves time for a wrong match
    // to show up as settled.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
    expect(t.links).toEqual([LINK]);
    controller.abort(new Error("cancelled by the test"));
    // The abort reason comes through as it was given. At this level a cancelled Codex sign-in has
    // no coded error, unlike the Claude Code login, which rejects with `signInCancelled`.
    await expect(outcome).rejects.toThrow("cancelled by the test");
  });

  // `/oauth` does not parse as a URL without a base, and the second row is a JSON-RPC error in
  // place of a result. Both have to fail before the link callback is called.
  it.each<[string, FakeRpcAnswer]>([
    ["a link that is not an absolute URL", { result: { type: "chatgpt", loginId: "login-1", authUrl: "/oauth" } }],
    ["a refused login start", { error: { code: -32000, message: "no" } }],
  ])("fails on %s without sending a link", async (_name, start) => {
    const t = await setUp(start);
    await expect(t.signIn(new AbortController().signal)).rejects.toThrow();
    expect(t.links).toEqual([]);
  });
});
