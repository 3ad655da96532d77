// Codex in the real engine process: detection with the sign-in probe and its failures as
// statuses, and an assistant question answered by the real Codex.
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeCodexWrapper } from "../../../dev/agent-wrappers.js";
import { launchTestEngine } from "../../support/engine.js";
import { writeFakeAgent, type FakeRpcAnswer } from "../../support/fake-agents.js";
import { OpenAIStandIn } from "../../../dev/model-stand-ins/openai.js";
import { waitForNoProcesses } from "../../support/process-finder.js";
import { tempDir } from "../../support/processes.js";
import { waitFor } from "../../support/wait.js";
import { SESSION, useStandIn } from "../../support/stand-in.js";

const service = useStandIn();

let model: OpenAIStandIn;
/**
 * Markers of the agents a test has written. A test must push its marker before the agent is
 * launched, or the check after the test has nothing to look for.
 */
const markers: string[] = [];

beforeEach(async () => {
  model = await OpenAIStandIn.start();
});
afterEach(async () => {
  await model.close();
  // splice(0) hands over the collected markers and empties the list in one step, so the next test
  // starts with none. Waiting here makes an agent process that outlives its engine fail the test
  // that started it.
  for (const marker of markers.splice(0)) await waitForNoProcesses(marker, { environment: true });
});

async function detect(executable: string, dir: string) {
  const { client } = launchTestEngine(dir, "http://127.0.0.1:9");
  try {
    return await client.call({ op: "setAgentPath", agent: "codex", path: executable });
  } finally {
    // Stopping in finally ends the engine even when the call rejects, before the process check
    // that follows the test.
    await client.stop();
  }
}

describe("Codex detection through the engine", () => {
  it("finds the real Codex signed in through the wrapper ready, with its models", async () => {
    const dir = tempDir();
    const codex = await writeCodexWrapper({ dir: path.join(dir, "bin"), baseUrl: model.baseUrl });
    markers.push(codex.marker);
    const record = await detect(codex.path, dir);
    // The version is spelled out, so moving to another Codex release means changing it here too.
    // The account is null although the status is ready: being ready does not depend on a named
    // account.
    expect(record).toMatchObject({ id: "codex", status: "ready", version: "0.177.3", account: null });
    expect(record.models.length).toBeGreaterThan(0);
  });

  // Initialization succeeds in each row, so the status comes from the account read alone. An exit
  // or unreadable output counts as broken, while a well-formed refusal with code -32000 counts as
  // unavailable.
  it.each<[string, FakeRpcAnswer, string]>([
    ["an app server that exits on the account read", { exit: 2 }, "broken"],
    ["an account answer that is not JSON", { raw: "{oops" }, "broken"],
    ["a refused account read", { error: { code: -32000, message: "busy" } }, "unavailable"],
  ])("reads %s (answer %j) as %s", async (_name, answer, status) => {
    const dir = tempDir();
    const agent = await writeFakeAgent({
      dir: path.join(dir, "bin"),
      name: "codex",
      rules: [
        { args: ["--version"], stdout: "codex-cli 0.177.3\n" },
        { args: ["app-server"], prefix: true, rpc: { initialize: { result: {} }, "account/read": answer } },
      ],
    });
    markers.push(agent.marker);
    // The call resolves with a status even though the probe failed. A rejection here would fail
    // the test.
    expect(await detect(agent.path, dir)).toMatchObject({ status });
  });
});

describe("an assistant question answered by Codex", () => {
  it("streams the answer to the page and stores it on the service", async () => {
    const dir = tempDir();
    const codex = await writeCodexWrapper({ dir: path.join(dir, "bin"), baseUrl: model.baseUrl });
    markers.push(codex.marker);
    // The reply must be queued before the question is asked. Its two pieces are what later appear
    // as two text events and as one joined answer.
    model.enqueue({ kind: "text", text: ["Twelve ", "items."], usage: { input_tokens: 40, output_tokens: 2 } });
    const { client, events } = launchTestEngine(dir, service().origin);
    try {
      await client.call({ op: "setSession", sessionId: SESSION });
      expect(await client.call({ op: "setAgentPath", agent: "codex", path: codex.path })).toMatchObject({ status: "ready" });
      const { runId } = await client.call({
        op: "askAssistant",
        request: { conversationId: null, question: "How many?", sources: null, agent: "codex", model: null },
      });
      // The call returns a run id while the events arrive separately. Accepting an error as the
      // end lets a failed run reach the assertions below at once, without using up the 20 seconds.
      await waitFor("the run to end", () => events.assistant.some((event) => event.type === "done" || event.type === "error"), { timeout: 20_000 });
      expect(events.assistant.map((event) => event.type)).toEqual(["started", "text", "text", "done"]);
      expect(events.assistant.every((event) => event.runId === runId)).toBe(true);
      const [run] = [...service().desktop.runs.values()];
      // The stored answer is the streamed pieces joined, "Twelve " plus "items.", and the usage is
      // the one the model reported.
      expect(run?.completion).toMatchObject({
        answer: "Twelve items.",
        status: "completed",
        usage: { input_tokens: 40, output_tokens: 2 },
        error: null,
      });
    } finally {
      await client.stop();
    }
  });
});
