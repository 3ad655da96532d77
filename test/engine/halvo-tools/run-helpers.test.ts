/*
 * Checks the small pure helpers around an agent run. One group pins the exact text of the
 * assistant prompt, another the mapping from a provider's HTTP status to an error code and from
 * that code to a RunError. The last group feeds such errors to recordAgentRunFailure with a cache
 * of agent records. The invalidatesAgent flag links the two halves: the second group shows which
 * errors carry it, the third what it does to the cached record.
 */
import { describe, expect, it } from "vitest";
import { RunError } from "../../../src/engine/failures/errors.js";
import {
  assistantPrompt,
  providerHttpFailure,
  providerRunError,
  recordAgentRunFailure,
  runError,
} from "../../../src/engine/halvo-tools/index.js";
import type { AgentId } from "../../../src/shared/api.js";
import type { AgentRecord, AgentStatus } from "../../../src/shared/engine-protocol.js";

describe("the assistant prompt", () => {
  it.each([
    ["only the question when material is empty and there is no history", { material: "", history: [] }, "Question:\nKas?"],
    ["only the question when material is null", { material: null, history: [] }, "Question:\nKas?"],
    [
      "material, history and question, each section after one empty line",
      {
        material: "Dokumentas A",
        history: [
          { role: "user", content: "Labas" },
          { role: "assistant", content: "Sveiki\nkuo padėti?" },
        ],
      },
      "Material:\nDokumentas A\n\nHistory:\nuser: Labas\n\nassistant: Sveiki\nkuo padėti?\n\nQuestion:\nKas?",
    ],
    [
      "history without material",
      { material: null, history: [{ role: "user", content: "x" }] },
      "History:\nuser: x\n\nQuestion:\nKas?",
    ],
  ])("holds %s", (_case, start, prompt) => {
    // Compares the whole string, so the blank lines between sections and the missing trailing
    // newline are part of the contract. Empty and null material both drop their heading; an empty
    // history drops its own too.
    expect(assistantPrompt({ ...start, question: "Kas?" })).toBe(prompt);
  });
});

describe("provider failures", () => {
  it.each([
    [401, "desktop_model_auth"],
    [403, "desktop_model_forbidden"],
    [402, "desktop_model_quota"],
    [429, "desktop_model_quota"],
    [404, "desktop_model_unavailable"],
    [408, "desktop_model_timeout"],
    [504, "desktop_model_timeout"],
    [500, "desktop_model_transient"],
    [503, "desktop_model_transient"],
    [null, "desktop_model_transient"],
    [undefined, "desktop_model_transient"],
  ])("maps status %s to %s", (status, code) => {
    // No status, as null or undefined, counts as transient just like 500 and 503, so a request
    // that got no HTTP answer lands in the same class as a server error.
    expect(providerHttpFailure(status)).toBe(code);
  });

  it("flags only an authentication failure as invalidating the agent", () => {
    const auth = providerRunError("desktop_model_auth", "„Claude Code“ neužbaigė atsakymo.");
    expect(auth).toBeInstanceOf(RunError);
    expect(auth).toMatchObject({ code: "desktop_model_auth", message: "„Claude Code“ neužbaigė atsakymo.", invalidatesAgent: true });
    // Quota stands for the failures that leave the sign-in intact. If it set the flag, a user who
    // merely ran out of allowance would be shown as signed out.
    expect(providerRunError("desktop_model_quota", "m").invalidatesAgent).toBe(false);
    expect(runError()).toMatchObject({
      code: "agent_failed",
      message: "Vietinis agentas neužbaigė atsakymo.",
      invalidatesAgent: false,
    });
  });
});

describe("signing an agent out after a failed run", () => {
  // Builds a fresh record on each call, so a cached record changed by one case can't leak into the
  // expected value or into another case.
  const record = (status: AgentStatus): AgentRecord => ({
    id: "claude",
    status,
    version: "2.1.0",
    minVersion: "2.0.0",
    binaryPath: "/usr/bin/claude",
    binaryPathOverride: null,
    account: "u***@example.com",
    models: ["opus"],
    modelLabels: { opus: "Opus" },
    reasoningEfforts: { opus: ["high"] },
    enabled: true,
  });
  const auth = providerRunError("desktop_model_auth", "m");

  it.each<AgentStatus>(["ready", "unauthenticated"])("marks a %s agent signed out", (status) => {
    const cache = new Map<AgentId, AgentRecord>([["claude", record(status)]]);
    expect(recordAgentRunFailure(cache, "claude", auth)).toBe(true);
    // Spreading a fresh record first means id, version, both paths and enabled must survive. What
    // depends on the account is emptied, even when the status was unauthenticated already.
    expect(cache.get("claude")).toEqual({
      ...record(status),
      status: "unauthenticated",
      account: null,
      models: [],
      modelLabels: {},
      reasoningEfforts: {},
    });
  });

  it.each<[string, AgentStatus | undefined, RunError]>([
    ["a broken agent, even for an authentication failure", "broken", auth],
    ["a disabled agent", "disabled", auth],
    ["an agent missing from the cache", undefined, auth],
    ["a ready agent after another failure", "ready", providerRunError("desktop_model_quota", "m")],
    ["a ready agent after the generic failure", "ready", runError()],
  ])("leaves %s as it was", (_case, status, failure) => {
    // An undefined status gives an empty map, which also proves that a failure doesn't create a
    // record for an unknown agent.
    const cache = new Map<AgentId, AgentRecord>(status ? [["claude", record(status)]] : []);
    // A deep copy is needed here: comparing against the same record objects would miss a change
    // made in place.
    const before = structuredClone([...cache]);
    expect(recordAgentRunFailure(cache, "claude", failure)).toBe(false);
    expect([...cache]).toEqual(before);
  });
});
