/*
 * Checks the sign-in probe for Codex: what it reports about account, models and efforts, and how
 * its failures are classified. Apart from one run against the real program, the tests use a fake
 * server whose script answers in the order in which the probe asks. After each probe the tests
 * wait until no process is left in its directory.
 */
import { describe, expect, it } from "vitest";
import * as z from "zod";
import { codexAuth } from "../../../src/engine/codex/index.js";
import { RunError } from "../../../src/engine/failures/errors.js";
import { probeFailureStatus } from "../../../src/engine/auth-probes/probe-failure.js";
import { waitForNoProcessesIn } from "../../support/process-finder.js";
import { tempDir } from "../../support/processes.js";
import { codexEnv, fakeCodex, receivedBy, REAL_CODEX } from "../../support/codex.js";

/** Probes a fake whose answer to "account/read" (and what follows) is `scenario`. */
async function probeFake(scenario: string, timeoutMs?: number) {
  const dir = tempDir();
  // The script takes the handshake and the account request first and keeps the latter in
  // `account`, which the scenarios use to answer it.
  const executable = fakeCodex(dir, `await codex.handshake(); const account = await codex.expect("account/read");\n${scenario}`);
  // Success and failure both become a plain value, so the wait for leftover processes also runs
  // after a failed probe.
  const outcome = await codexAuth(executable, codexEnv(dir), dir, { timeoutMs }).then(
    (result) => ({ result, error: undefined }),
    (error: unknown) => ({ result: undefined, error }),
  );
  // The probe does not wait for the kill to be reaped, but nothing may stay behind.
  await waitForNoProcessesIn(dir);
  return { ...outcome, received: receivedBy(dir) };
}

/**
 * Works only inside `probeFake`, whose script defines `account`.
 */
const signedIn = `codex.respond(account, { account: { type: "chatgpt", email: "ada@example.com" }, requiresOpenaiAuth: true });`;

describe("codexAuth", () => {
  it("reports the real Codex signed out, without asking for models", async () => {
    const dir = tempDir();
    // A signed-out result carries no labels or efforts, and an unanswered or failed model list
    // would not explain their absence: this probe ends after the account.
    expect(await codexAuth(REAL_CODEX, codexEnv(dir), dir)).toEqual({ ready: false, account: null, models: [] });
    await waitForNoProcessesIn(dir);
  });

  it("reads the account, models, labels and known efforts of a signed-in Codex", async () => {
    // The list mixes the cases: "persistent" and "turbo" are not among the known efforts and are
    // dropped, and three models claim to be the default. `m-4` comes last but keeps no effort, so
    // the default's efforts are those of `m-3`. Models without a `displayName` get no label.
    const models = [
      { model: "m-1", displayName: "Model One", supportedReasoningEfforts: [{ reasoningEffort: "low" }, { reasoningEffort: "persistent" }] },
      { model: "m-2", isDefault: true, supportedReasoningEfforts: [{ reasoningEffort: "high" }, { reasoningEffort: "medium" }] },
      { model: "m-3", displayName: "Three", isDefault: true, supportedReasoningEfforts: [{ reasoningEffort: "xhigh" }] },
      { model: "m-4", isDefault: true, supportedReasoningEfforts: [{ reasoningEffort: "turbo" }] },
      { model: "m-5" },
    ];
    const { result, received } = await probeFake(`${signedIn}
      codex.respond(await codex.expect("model/list"), { data: ${JSON.stringify(models)} });`);
    expect(result).toEqual({
      ready: true,
      account: "ada@example.com",
      models: ["m-1", "m-2", "m-3", "m-4", "m-5"],
      modelLabels: { "m-1": "Model One", "m-3": "Three" },
      // The later default wins; a default without known efforts gets no key.
      reasoningEfforts: { "m-1": ["low"], "m-2": ["high", "medium"], "m-3": ["xhigh"], "": ["xhigh"] },
    });
    // The first two messages belong to the handshake. Its request used id 1 and its notification
    // has none, so the account request gets id 2.
    expect(received.slice(2)).toEqual([
      { id: 2, method: "account/read", params: { refreshToken: false } },
      { id: 3, method: "model/list", params: { includeHidden: false } },
    ]);
  });

  it("keeps models named like members of an object as ordinary entries", async () => {
    const models = [
      { model: "__proto__", displayName: "Proto", supportedReasoningEfforts: [{ reasoningEffort: "low" }] },
      { model: "constructor", isDefault: true },
    ];
    const { result } = await probeFake(`${signedIn}
      codex.respond(await codex.expect("model/list"), { data: ${JSON.stringify(models)} });`);
    expect(result?.models).toEqual(["__proto__", "constructor"]);
    // Compared as JSON text because an object literal with a `__proto__` key would set the
    // prototype and not describe an own entry.
    expect(JSON.stringify(result?.modelLabels)).toBe('{"__proto__":"Proto"}');
    expect(JSON.stringify(result?.reasoningEfforts)).toBe('{"__proto__":["low"]}');
    // An ordinary object would return its inherited `constructor` function here, so the efforts
    // must not inherit from `Object.prototype`.
    expect(result?.reasoningEfforts?.constructor).toBeUndefined();
  });

  it("counts a set-up that needs no OpenAI sign-in as ready, without an account", async () => {
    // Without an account, `requiresOpenaiAuth: false` is what makes the result ready.
    const { result } = await probeFake(`codex.respond(account, { account: null, requiresOpenaiAuth: false });
      codex.respond(await codex.expect("model/list"), { data: [] });`);
    expect(result).toEqual({ ready: true, account: null, models: [], modelLabels: {}, reasoningEfforts: {} });
  });

  it.each([
    ["refused", `codex.send({ id: (await codex.next()).id, error: { code: 1, message: "no" } });`],
    ["of another form", `codex.respond(await codex.next(), { data: [{ name: "m" }] });`],
    ["not answered in time", `await codex.hang();`],
  ])("keeps a ready result without models when the model list is %s", async (_name, answer) => {
    // Signing in has already succeeded when the model list fails, so the failure costs only the
    // models. The limit of 1000 ms is there for the case that gets no answer.
    const { result } = await probeFake(`${signedIn}\n${answer}`, 1000);
    expect(result).toEqual({ ready: true, account: "ada@example.com", models: [], modelLabels: {}, reasoningEfforts: {} });
  });

  // Rows hold a name, the script from the account request on, the expected class of error and its
  // status. A refusal or a timeout means "unavailable"; an unreadable answer or an early exit
  // means "broken".
  it.each([
    ["an account answer of another form", `codex.respond(account, { account: "ada" });`, z.ZodError, "broken"],
    ["a refused account read", `codex.send({ id: account.id, error: { code: 1, message: "no" } });`, RunError, "unavailable"],
    ["a server that exits", `process.exit(2);`, RunError, "broken"],
    ["a server that hangs past the limit", `await codex.hang();`, DOMException, "unavailable"],
  ])("fails on %s, classified as the registry needs", async (_name, scenario, kind, status) => {
    const { error } = await probeFake(scenario, 500);
    expect(error).toBeInstanceOf(kind);
    expect(probeFailureStatus(error)).toBe(status);
  });

  it("times out a server that never completes the handshake, leaving nothing behind", async () => {
    const dir = tempDir();
    // The rejection is turned into a value so that its name and its status can both be checked.
    // The fake never reads the handshake, so the time limit alone ends the probe.
    const error = await codexAuth(fakeCodex(dir, "await codex.hang();"), codexEnv(dir), dir, { timeoutMs: 300 }).catch(
      (failure: unknown) => failure,
    );
    expect(error).toMatchObject({ name: "TimeoutError" });
    expect(probeFailureStatus(error)).toBe("unavailable");
    await waitForNoProcessesIn(dir);
  });
});
