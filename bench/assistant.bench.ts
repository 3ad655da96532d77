// The assistant path's cost per event: a 20,000-delta answer from a fake Codex, as text events
// per second arriving at the engine client, next to the rate of the runner itself reading the
// same answer from the same fake. Both rates run from the first text event to the last, so the
// run's fixed start (preparation, the service's start, the agent's launch) is left out of the
// comparison. The runner runs in a fresh process of its own, as the engine does, and both are
// measured on their third answer: each answer runs faster than the one before while the code
// warms up, so only answers of the same number compare.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { HalvoService } from "../dev/halvo-service/server.js";
import { startEngine, type EngineClient } from "../src/engine-client.js";
import { nodeEngineLauncher } from "../src/runtime/node/engine-process.js";
import type { AssistantEvent } from "../src/shared/engine-protocol.js";
import { writeEchoCodex } from "../test/support/codex.js";
import { engineEntry, median, ms, repoRoot, reportRate } from "./support.js";

const runFile = promisify(execFile);

const DELTAS = 20_000;
const RUNS = 5;
const ROUNDS = 3;
// "Echo: " and this question make 40,000 characters, echoed back two at a time.
const QUESTION = "q".repeat(2 * DELTAS - "Echo: ".length);
const noop = () => {};

/** The runner's rate on its last answer, in a process of its own as fresh as the engine. */
async function runnerRate(codex: string, dir: string): Promise<number> {
  const runner = path.join(repoRoot, "bench", "fixtures", "codex-runner.ts");
  const { stdout } = await runFile(process.execPath, ["--import", "tsx", runner, codex, dir, QUESTION, String(ROUNDS)], {
    maxBuffer: 1 << 20,
  });
  const answers = stdout
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as { texts: number; rate: number });
  const answer = answers.at(-1);
  if (answers.length !== ROUNDS || answer?.texts !== DELTAS) throw new Error(`the runner gave ${stdout}`);
  return answer.rate;
}

/** The rate of one answer's text events at the engine client; resolves after "done". */
async function askedRate(client: EngineClient, events: Set<(event: AssistantEvent) => void>): Promise<number> {
  let texts = 0;
  let first = 0;
  let last = 0;
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const listener = (event: AssistantEvent) => {
    if (event.type === "text") {
      if (texts++ === 0) first = ms();
      last = ms();
    }
    if (event.type === "done" || event.type === "error") finish();
  };
  events.add(listener);
  await client.call({
    op: "askAssistant",
    request: { conversationId: null, question: QUESTION, sources: null, agent: "codex", model: null },
  });
  await finished;
  events.delete(listener);
  if (texts !== DELTAS) throw new Error(`the engine client got ${texts} text events`);
  return (texts - 1) / ((last - first) / 1000);
}

/** The engine's rate on its last answer. */
async function engineRate(codex: string, dir: string, service: HalvoService): Promise<number> {
  const events = new Set<(event: AssistantEvent) => void>();
  const onAssistant = (event: AssistantEvent) => events.forEach((listener) => listener(event));
  const client = startEngine(dir, service.origin, noop, onAssistant, noop, noop, noop, noop, {
    entry: engineEntry,
    launcher: nodeEngineLauncher({ env: { PATH: `${path.dirname(codex)}:/usr/bin:/bin`, HOME: dir } }),
  });
  try {
    await client.call({ op: "setSession", sessionId: "bench" });
    await client.call({ op: "listAgents" });
    let rate = 0;
    for (let round = 0; round < ROUNDS; round++) rate = await askedRate(client, events);
    return rate;
  } finally {
    await client.stop();
  }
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
