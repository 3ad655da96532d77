// Claim to delivery for 200 small model tasks through the engine on a fake Codex that answers at
// once, measured at the stand-in service from the claim that handed a task out to its result,
// next to the floor: the same claim and result exchanged by a bare client, nothing in between.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { HalvoService } from "../dev/halvo-service/server.js";
import { startEngine } from "../src/desktop/engine-client.js";
import { nodeEngineLauncher } from "../src/runtime/node/engine-launcher.js";
import { writeEchoCodex } from "../test/support/codex.js";
import { engineEntry, median, report } from "./support.js";

const TASKS = 200;
const SESSION = "bench";
const noop = () => {};

const task = (i: number) => ({
  id: `task-${i}`,
  claim: `claim-${i}`,
  lease_ms: 60_000,
  // Both lanes, so the loop keeps two tasks going and never waits for an empty lane.
  lane: i % 2 ? "live" : "background",
  agent: "codex",
  model: null,
  instructions: "Summarise.",
  prompt: `text ${i}`,
});

function latencies(service: HalvoService): number[] {
  const results = new Map(service.modelTasks.results.map((r) => [r.taskId, r.at]));
  return service.modelTasks.claimed.map((c) => (results.get(String(c.taskId)) ?? NaN) - c.at);
}

async function throughEngine(): Promise<number[]> {
  const service = await HalvoService.start();
  service.addSession(SESSION, { id: "u", email: "u@example.com" });
  for (let i = 0; i < TASKS; i++) service.modelTasks.add(task(i));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-bench-"));
  const codex = writeEchoCodex(path.join(dir, "bin"));
  const client = startEngine(path.join(dir, "data"), service.origin, noop, noop, noop, noop, noop, noop, {
    entry: engineEntry,
    launcher: nodeEngineLauncher({ env: { PATH: `${path.dirname(codex)}:/usr/bin:/bin`, HOME: dir } }),
  });
  await client.call({ op: "setSession", sessionId: SESSION });
  while (service.modelTasks.results.length < TASKS) await new Promise((resolve) => setTimeout(resolve, 50));
  await client.call({ op: "shutDown" });
  await client.stop();
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
  const texts = service.modelTasks.results.filter((r) => typeof (r.body as { text?: unknown }).text === "string");
  if (texts.length !== TASKS) throw new Error(`only ${texts.length} tasks were answered`);
  return latencies(service);
}

async function bare(): Promise<number[]> {
  const service = await HalvoService.start();
  service.addSession(SESSION, { id: "u", email: "u@example.com" });
  for (let i = 0; i < TASKS; i++) service.modelTasks.add(task(i));
  const post = (url: string, body: unknown) =>
    fetch(`${service.origin}${url}`, {
      method: "POST",
      headers: { cookie: `halvo_sid=${SESSION}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  for (let i = 0; i < TASKS; i++) {
    const claimed = (await (await post("/api/desktop/model-tasks/claim", { delivery_version: 1, lane: "any" })).json()) as {
      id: string;
      claim: string;
    };
    await (await post(`/api/desktop/model-tasks/${claimed.id}/result`, { claim: claimed.claim, text: "x" })).arrayBuffer();
  }
  await service.close();
  return latencies(service);
}

export default async function run(): Promise<void> {
  const ours = median(await throughEngine());
  const floor = median(await bare());
  report("model task claim to delivery", ours, floor, "ms");
}
