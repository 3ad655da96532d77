// Model tasks, two lines.
//
// Claim to delivery for 200 small model tasks through the engine on a fake Codex that answers at
// once, measured at the stand-in service from the claim that handed a task out to its result,
// next to the same agent run started directly with the Codex runner: what the task path adds
// (claim, preparation with its detection, delivery) on top of the run itself.
//
// A 600,000-character answer in 4-character deltas through the model task path, from the first
// delta to the end of the run, next to the same deltas joined by a bare loop.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { HalvoService } from "../dev/halvo-service/server.js";
import type { PreparedRun } from "../src/engine/agent-run/index.js";
import { runCodex } from "../src/engine/codex/index.js";
import { HalvoToolBridge, type RunEvent, type RunJob } from "../src/engine/halvo-tools/index.js";
import { ModelTasks } from "../src/engine/model-tasks/index.js";
import { startEngine } from "../src/desktop/engine/client.js";
import { nodeEngineLauncher } from "../src/runtime/node/engine-launcher.js";
import { writeEchoCodex } from "../test/support/codex.js";
import { waitFor } from "../test/support/wait.js";
import { engineEntry, inTurns, median, ms, report, ignoredEvents } from "./support.js";

const TASKS = 200;
const SESSION = "bench";
const INSTRUCTIONS = "Summarise.";
const noop = () => {};

const task = (i: number, overrides: Record<string, unknown> = {}) => ({
  id: `task-${i}`,
  claim: `claim-${i}`,
  lease_ms: 60_000,
  // Both lanes, so the loop keeps two tasks going and never waits for an empty lane.
  lane: i % 2 ? "live" : "background",
  agent: "codex",
  model: null,
  instructions: INSTRUCTIONS,
  prompt: `text ${i}`,
  ...overrides,
});

const agentPath = (codex: string) => `${path.dirname(codex)}:/usr/bin:/bin`;

function latencies(service: HalvoService): number[] {
  const results = new Map(service.modelTasks.results.map((r) => [r.taskId, r.at]));
  return service.modelTasks.claimed.map((c) => (results.get(String(c.taskId)) ?? NaN) - c.at);
}

async function startService(): Promise<HalvoService> {
  const service = await HalvoService.start();
  service.addSession(SESSION, { id: "u", email: "u@example.com" });
  return service;
}

async function throughEngine(codex: string, dir: string): Promise<number[]> {
  const service = await startService();
  for (let i = 0; i < TASKS; i++) service.modelTasks.add(task(i));
  const client = startEngine({
    userData: path.join(dir, "data"),
    origin: service.origin,
    on: ignoredEvents,
    entry: engineEntry,
    launcher: nodeEngineLauncher({ env: { PATH: agentPath(codex), HOME: dir } }),
  });
  await client.call({ op: "setSession", sessionId: SESSION });
  await waitFor(`${TASKS} delivered tasks`, () => service.modelTasks.results.length >= TASKS, { timeout: 120_000, interval: 50 });
  await client.call({ op: "shutDown" });
  await client.stop();
  await service.close();
  const texts = service.modelTasks.results.filter((r) => typeof (r.body as { text?: unknown }).text === "string");
  if (texts.length !== TASKS) throw new Error(`only ${texts.length} tasks were answered`);
  return latencies(service);
}

/** The same runs of the same agent, each started directly and read to its end. */
async function directRuns(codex: string, dir: string): Promise<number[]> {
  const durations: number[] = [];
  const directory = path.join(dir, "direct");
  fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
  const env = { variables: { PATH: agentPath(codex), HOME: dir }, platform: process.platform, binaryPathOverride: null, enabled: true };
  for (let i = 0; i < TASKS; i++) {
    const job: RunJob = { executable: codex, env, directory, model: null, effort: null, instructions: INSTRUCTIONS, prompt: `text ${i}`, noTools: true };
    const t = ms();
    let answered = false;
    for await (const event of runCodex(job, HalvoToolBridge.empty(), new AbortController().signal)) {
      if (event.type === "error") throw event.error;
      if (event.type === "done") answered = true;
    }
    if (!answered) throw new Error("a direct run gave no answer");
    durations.push(ms() - t);
  }
  return durations;
}

async function claimToDelivery(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-bench-"));
  try {
    const codex = writeEchoCodex(path.join(dir, "bin"));
    const ours = median(await throughEngine(codex, dir));
    const direct = median(await directRuns(codex, dir));
    report("model task claim to delivery", ours, direct, "ms");
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const LONG_ANSWER = 600_000;
const DELTA = "abcd";

/** The long answer as a runner streams it; `span` is set to the time from the first delta to the run's end. */
async function* longAnswer(span: { ms: number }): AsyncGenerator<RunEvent> {
  const start = ms();
  try {
    for (let i = 0; i < LONG_ANSWER / DELTA.length; i++) yield { type: "text", delta: DELTA };
    yield { type: "done", usage: null };
  } finally {
    span.ms = ms() - start;
  }
}

async function longThroughTask(service: HalvoService, round: number): Promise<number> {
  const span = { ms: NaN };
  const prepared: PreparedRun = {
    adapter: { id: "codex", run: () => longAnswer(span) } as unknown as PreparedRun["adapter"],
    job: { executable: "/bin/agent", env: {} as RunJob["env"], directory: os.tmpdir(), model: null, effort: null },
    onRunFailure: noop,
  };
  service.modelTasks.add(task(round, { id: `long-${round}`, claim: `long-${round}`, lane: "background" }));
  const delivered = service.modelTasks.results.length + 1;
  const tasks = new ModelTasks({
    origin: service.origin,
    prepare: async () => prepared,
    reserveClaim: () => ({ codex: noop }),
  });
  tasks.setSession(SESSION);
  await waitFor("the long answer's delivery", () => service.modelTasks.results.length >= delivered, { timeout: 60_000, interval: 5 });
  await tasks.shutdown();
  const text = (service.modelTasks.results.at(-1)?.body as { text?: unknown }).text;
  if (typeof text !== "string" || text.length !== LONG_ANSWER) throw new Error("the long answer was not delivered whole");
  return span.ms;
}

async function longBare(): Promise<number> {
  const span = { ms: NaN };
  const pieces: string[] = [];
  for await (const event of longAnswer(span)) {
    if (event.type === "text") pieces.push(event.delta);
    if (event.type === "done") break;
  }
  if (pieces.join("").length !== LONG_ANSWER) throw new Error("the bare loop lost deltas");
  return span.ms;
}

async function longAnswers(): Promise<void> {
  const service = await startService();
  try {
    let round = 0;
    const pairs = await inTurns(7, () => longThroughTask(service, round++), longBare);
    const ratio = median(pairs.map(([ours, bare]) => ours / bare));
    report("model task long answer", median(pairs.map(([ours]) => ours)), median(pairs.map(([, bare]) => bare)), "ms", ratio);
  } finally {
    await service.close();
  }
}

export default async function run(): Promise<void> {
  await claimToDelivery();
  await longAnswers();
}
