// The registry in the real engine process, with the real agents from npm on the engine's PATH.
import { mkdirSync, symlinkSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { nodeEngineLauncher } from "../../../src/runtime/node/engine-launcher.js";
import { AnthropicStandIn } from "../../../dev/model-stand-ins/anthropic.js";
import { CLAUDE_EXECUTABLE, CODEX_LAUNCHER, writeClaudeWrapper, writeCodexWrapper } from "../../../dev/agent-wrappers.js";
import { launchTestEngine } from "../../support/engine.js";
import { OpenAIStandIn } from "../../../dev/model-stand-ins/openai.js";
import { waitForNoProcesses } from "../../support/process-finder.js";
import { SYSTEM_PATH, tempDir } from "../../support/processes.js";
import { waitFor } from "../../support/wait.js";
import { SESSION, useStandIn } from "../../support/stand-in.js";

const service = useStandIn();
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** An engine whose PATH holds only `bin` and the system folders. */
function engineWithPath(dir: string, bin: string, origin = "http://127.0.0.1:9") {
  // The home folder is made before launch and lies inside the test's own folder, so agents that
  // look under HOME do not read the sign-in of whoever runs the tests.
  mkdirSync(path.join(dir, "home"), { recursive: true });
  return launchTestEngine(path.join(dir, "data"), origin, {
    launcher: nodeEngineLauncher({ env: { PATH: `${bin}:${SYSTEM_PATH}`, HOME: path.join(dir, "home") } }),
  });
}

describe("list agents with the real agents", () => {
  it("finds both signed out, with their real versions, and publishes the first detection", async () => {
    const dir = tempDir();
    const bin = path.join(dir, "bin");
    mkdirSync(bin, { recursive: true });
    // The links give the real executables the names that are looked up on PATH. The expected
    // `binaryPath` below is the link itself, not the target it resolves to.
    symlinkSync(CLAUDE_EXECUTABLE, path.join(bin, "claude"));
    symlinkSync(CODEX_LAUNCHER, path.join(bin, "codex"));
    const { client, events } = engineWithPath(dir, bin);
    const records = await client.call({ op: "listAgents" });
    // The versions are literal, so moving to other agent packages means changing them here as
    // well. The order, claude before codex, is part of the expectation.
    expect(records.map((r) => [r.id, r.status, r.version, r.account, r.binaryPath])).toEqual([
      ["claude", "unauthenticated", "2.1.358", null, path.join(bin, "claude")],
      ["codex", "unauthenticated", "0.177.3", null, path.join(bin, "codex")],
    ]);
    expect(records.every((r) => r.models.length === 0 && r.enabled)).toBe(true);
    // Events reach the client apart from the answer to the call, so the list may be back before
    // the event is.
    await waitFor("an agents event", () => events.agents.length > 0);
    expect(events.agents.at(-1)?.map((r) => r.id)).toContain("codex");
    // A full cache answers without detecting again.
    expect(await client.call({ op: "listAgents" })).toEqual(records);
  });

  it("finds both ready through the wrappers, with their models, and applies the team's policy", async () => {
    const anthropic = await AnthropicStandIn.start();
    const openai = await OpenAIStandIn.start();
    cleanups.push(() => anthropic.close(), () => openai.close());
    const dir = tempDir();
    const bin = path.join(dir, "bin");
    const claude = await writeClaudeWrapper({ dir: bin, baseUrl: anthropic.origin });
    const codex = await writeCodexWrapper({ dir: bin, baseUrl: openai.baseUrl });
    cleanups.push(() => waitForNoProcesses(claude.marker, { environment: true }));
    cleanups.push(() => waitForNoProcesses(codex.marker, { environment: true }));
    service().sessions.get(SESSION)!.features = { desktop_agent_codex_enabled: false };

    const { client } = engineWithPath(dir, bin, service().origin);
    const records = await client.call({ op: "refreshAgents" });
    expect(records.map((r) => [r.id, r.status])).toEqual([
      ["claude", "ready"],
      ["codex", "ready"],
    ]);
    // Passing the id as the message names the agent whose model list turned out empty.
    for (const record of records) expect(record.models.length, record.id).toBeGreaterThan(0);
    const claudeRecord = records[0]!;
    expect(claudeRecord.reasoningEfforts[""]).toEqual(claudeRecord.reasoningEfforts.default);

    // From here on the engine can read the team's policy, and the same two agents are listed again
    // under it.
    await client.call({ op: "setSession", sessionId: SESSION });
    const listed = await client.call({ op: "listAgents" });
    // An agent the policy leaves alone carries no `disabledReason`, hence undefined for claude.
    // For codex the policy changes both `status` and `enabled`.
    expect(listed.map((r) => [r.id, r.status, r.enabled, r.disabledReason])).toEqual([
      ["claude", "ready", true, undefined],
      ["codex", "disabled", false, "agent_remote_disabled"],
    ]);
    // The switch is the team's, not the user's: the fresh detection still says ready.
    expect((await client.call({ op: "setAgentEnabled", agent: "codex", enabled: true })).status).toBe("ready");
  });
});
