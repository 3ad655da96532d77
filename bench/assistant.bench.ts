// The assistant path's cost per event: a 20,000-delta answer from a fake Codex, as text events
// per second arriving at the engine client, next to the rate of the runner itself reading the
// same answer from the same fake in this process. Both rates run from the first text event to
// the last, so the run's fixed start (preparation, the service's start, the agent's launch) is
// left out of the comparison.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { HalvoService } from "../dev/halvo-service/server.js";
import { runCodex } from "../src/engine/codex.js";
import { HalvoToolBridge } from "../src/engine/halvo-tools.js";
import { startEngine } from "../src/engine-client.js";
import { nodeEngineLauncher } from "../src/runtime/node/engine-process.js";
import type { AssistantEvent } from "../src/shared/engine-protocol.js";
import { writeEchoCodex } from "../test/support/codex.js";
import { engineEntry, median, ms, reportRate } from "./support.js";

const DELTAS = 20_000;
const RUNS = 5;
// "Echo: " and this question make 40,000 characters, echoed back two at a time.
const QUESTION = "q".repeat(2 * DELTAS - "Echo: ".length);
const noop = () => {};

async function runnerRate(codex: string, dir: string): Promise<number> {
  const env = { variables: { PATH: "/usr/bin:/bin", HOME: dir }, platform: process.platform, binaryPathOverride: null, enabled: true };
  const job = { executable: codex, env, directory: dir, model: null, effort: null, instructions: "", prompt: `Question:\n${QUESTION}` };
  let texts = 0;
  let first = 0;
  let last = 0;
  for await (const event of runCodex(job, HalvoToolBridge.empty(), new AbortController().signal)) {
    if (event.type !== "text") continue;
    if (texts++ === 0) first = ms();
    last = ms();
  }
  if (texts !== DELTAS) throw new Error(`the runner gave ${texts} text events`);
  return (texts - 1) / ((last - first) / 1000);
}

async function engineRate(codex: string, dir: string, service: HalvoService): Promise<number> {
  let texts = 0;
  let first = 0;
  let last = 0;
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const onAssistant = (event: AssistantEvent) => {
    if (event.type === "text") {
      if (texts++ === 0) first = ms();
      last = ms();
    }
    if (event.type === "done" || event.type === "error") finish();
  };
  const client = startEngine(dir, service.origin, noop, onAssistant, noop, noop, noop, noop, {
    entry: engineEntry,
    launcher: nodeEngineLauncher({ env: { PATH: `${path.dirname(codex)}:/usr/bin:/bin`, HOME: dir } }),
  });
  await client.call({ op: "setSession", sessionId: "bench" });
  await client.call({ op: "listAgents" });
  await client.call({
    op: "askAssistant",
    request: { conversationId: null, question: QUESTION, sources: null, agent: "codex", model: null },
  });
  await finished;
  const rate = (texts - 1) / ((last - first) / 1000);
  await client.stop();
  if (texts !== DELTAS) throw new Error(`the engine client got ${texts} text events`);
  return rate;
}

export default async function run(): Promise<void> {
  const service = await HalvoService.start();
  service.addSession("bench", { id: "bench-user", email: "bench@example.com" });
  const ours: number[] = [];
  const floor: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-bench-"));
      const codex = writeEchoCodex(path.join(dir, "bin"), DELTAS);
      floor.push(await runnerRate(codex, dir));
      ours.push(await engineRate(codex, path.join(dir, "data"), service));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    await service.close();
  }
  reportRate("assistant events", median(ours), median(floor), "events/s");
}
