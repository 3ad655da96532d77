// Engine cold start (regular and first-ever) and request round trip, each against a bare child on
// the same channel.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CODE_CACHE_DELAY_MS, CODE_CACHE_FOLDER } from "../src/engine/code-cache/code-cache.js";
import { startEngine } from "../src/desktop/engine/client.js";
import type { ClientPort } from "../src/runtime/engine-launcher.js";
import { nodeEngineLauncher } from "../src/runtime/node/engine-launcher.js";
import { waitFor } from "../test/support/wait.js";
import { engineEntry, inTurns, median, ms, report, repoRoot, ignoredEvents } from "./support.js";

const echoEntry = path.join(repoRoot, "bench", "fixtures", "echo-child.mjs");

// No agent on the engine's PATH: its first scan finds nothing to start.
function engine(dataDirectory: string) {
  return startEngine({
    userData: dataDirectory,
    origin: "http://127.0.0.1:9",
    on: ignoredEvents,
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

/** From the engine's launch to its first reply against the bare child's; the median of the runs. */
async function startRatio(runs: number, dataDirectory: () => string, name: string) {
  const ours: number[] = [];
  const peer: number[] = [];
  for (let i = 0; i < runs; i++) {
    const dir = dataDirectory();
    let t = ms();
    const client = engine(dir);
    await client.call({ op: "isSetupDone" });
    ours.push(ms() - t);
    await client.stop();

    t = ms();
    const { child, pending } = echoChild();
    await rawRoundTrip(child.port, pending, 1);
    peer.push(ms() - t);
    child.kill();
  }
  report(name, median(ours), median(peer), "ms");
}

async function coldStarts(runs: number) {
  const made: string[] = [];
  const fresh = () => {
    made.push(fs.mkdtempSync(path.join(os.tmpdir(), "halvo-bench-")));
    return made.at(-1) as string;
  };
  // Every start but the very first finds the data directory of an earlier run, its database and
  // the engine's code cache; that start is the one the app makes every day.
  const kept = fresh();
  const first = engine(kept);
  await first.call({ op: "isSetupDone" });
  await codeCacheWritten(kept);
  await first.stop();
  await startRatio(runs, () => kept, "engine cold start");
  await startRatio(runs, fresh, "engine first start (new data directory)");
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
}

/** The first run's cache, which every later start on its data directory finds. */
function codeCacheWritten(dataDirectory: string) {
  const folder = path.join(dataDirectory, CODE_CACHE_FOLDER);
  const written = () => fs.existsSync(folder) && fs.readdirSync(folder).some((name) => name.endsWith(".cache"));
  return waitFor("the engine's code cache", written, { timeout: 10 * CODE_CACHE_DELAY_MS });
}

/**
 * Round trips in blocks, taken in turns on the engine and the bare child, both running all along:
 * this machine's speed drifts within seconds, so each engine block is compared with the child's
 * block beside it, and the ratio is the median of those pairs.
 */
async function roundTrips(blocks: number, perBlock: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-bench-"));
  const client = engine(dir);
  const { child, pending } = echoChild();
  let requestId = 0;
  const timed = async (roundTrip: () => Promise<unknown>) => {
    const t = ms();
    for (let i = 0; i < perBlock; i++) await roundTrip();
    return ((ms() - t) / perBlock) * 1000;
  };
  const ours = () => timed(() => client.call({ op: "isSetupDone" }));
  const peer = () => timed(() => rawRoundTrip(child.port, pending, ++requestId));
  try {
    // Warm-up: both sides' code gets compiled and optimised before anything counts.
    await ours();
    await peer();
    const pairs = await inTurns(blocks, ours, peer);
    const ratio = median(pairs.map(([a, b]) => a / b));
    report("engine request round trip", median(pairs.map(([a]) => a)), median(pairs.map(([, b]) => b)), "µs", ratio);
  } finally {
    child.kill();
    await client.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  await coldStarts(15);
  await roundTrips(20, 500);
}
