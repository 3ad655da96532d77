// Engine cold start and request round trip, each against a bare child on the same channel.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startEngine } from "../src/engine-client.js";
import type { ClientPort } from "../src/engine-process.js";
import { nodeEngineLauncher } from "../src/runtime/node/engine-process.js";
import { engineEntry, median, ms, report, repoRoot } from "./support.js";

const echoEntry = path.join(repoRoot, "bench", "fixtures", "echo-child.mjs");
const noop = () => {};

// No agent on the engine's PATH: its first scan finds nothing to start.
function engine(dataDirectory: string) {
  return startEngine(dataDirectory, "http://127.0.0.1:9", noop, noop, noop, noop, noop, noop, {
    entry: engineEntry,
    launcher: nodeEngineLauncher({ env: { PATH: "/usr/bin:/bin", HOME: dataDirectory } }),
  });
}

/** Sends one request on a raw port and waits for the reply with its id. */
function rawRoundTrip(port: ClientPort, pending: Map<number, () => void>, requestId: number): Promise<void> {
  return new Promise((resolve) => {
    pending.set(requestId, resolve);
    port.postMessage({ requestId, op: "isSetupDone" });
  });
}

function echoChild() {
  const child = nodeEngineLauncher({ env: { PATH: "/usr/bin:/bin" } })(echoEntry, []);
  const pending = new Map<number, () => void>();
  child.port.onMessage((message) => {
    const id = (message as { requestId: number }).requestId;
    pending.get(id)?.();
    pending.delete(id);
  });
  child.port.start();
  return { child, pending };
}

async function coldStart(runs: number) {
  const ours: number[] = [];
  const peer: number[] = [];
  for (let i = 0; i < runs; i++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-bench-"));
    let t = ms();
    const client = engine(dir);
    await client.call({ op: "isSetupDone" });
    ours.push(ms() - t);
    await client.stop();
    fs.rmSync(dir, { recursive: true, force: true });

    t = ms();
    const { child, pending } = echoChild();
    await rawRoundTrip(child.port, pending, 1);
    peer.push(ms() - t);
    child.kill();
  }
  report("engine cold start", median(ours), median(peer), "ms");
}

async function roundTrips(count: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-bench-"));
  const client = engine(dir);
  await client.call({ op: "isSetupDone" });
  let t = ms();
  for (let i = 0; i < count; i++) await client.call({ op: "isSetupDone" });
  const ours = ms() - t;
  await client.stop();
  fs.rmSync(dir, { recursive: true, force: true });

  const { child, pending } = echoChild();
  await rawRoundTrip(child.port, pending, 0);
  t = ms();
  for (let i = 1; i <= count; i++) await rawRoundTrip(child.port, pending, i);
  const peer = ms() - t;
  child.kill();
  report("engine request round trip", (ours / count) * 1000, (peer / count) * 1000, "µs");
}

export default async function run(): Promise<void> {
  await coldStart(15);
  await roundTrips(10_000);
}
