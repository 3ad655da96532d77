// The assistant path's cost per event: a 20,000-delta answer from a fake Codex, as text events
// per second arriving at the engine client, next to the rate of the runner itself reading the
// same answer from the same fake. Both rates run from the first text event to the last, so the
// run's fixed start (preparation, the service's start, the agent's launch) is left out of the
// comparison; the client gets its deltas gathered, a turn of the engine's at a time, so only
// those after its first message of text count. The runner runs in a fresh process of its own, as the engine does, and the two
// answer in turns: this machine's speed drifts by half and more within seconds, so each engine
// answer is compared with the runner's answer of the same number (both equally warmed up) taken
// right next to it, and the ratio is the median of those pairs. The first two answers of a run,
// while the code still warms up, are left out.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { HalvoService } from "../dev/halvo-service/server.js";
import { startEngine } from "../src/desktop/engine/client.js";
import { nodeEngineLauncher } from "../src/runtime/node/engine-launcher.js";
import { writeEchoCodex } from "../test/support/codex.js";
import { askedRate, assistantFanOut, engineEntry, inTurns, median, repoRoot, reportRate, ignoredEvents } from "./support.js";

const DELTAS = 20_000;
const RUNS = 5;
/** Answers per process: the warm-up ones, then the measured ones. */
const WARM_UP = 2;
const ROUNDS = 8;
// "Echo: " and this question make 40,000 characters, echoed back two at a time.
const QUESTION = "q".repeat(2 * DELTAS - "Echo: ".length);

/** The runner alone in its own process; each call answers once and resolves with the rate. */
function startRunner(codex: string, dir: string): { answer(): Promise<number>; stop(): Promise<void> } {
  const runner = path.join(repoRoot, "bench", "fixtures", "codex-runner.ts");
  const child = spawn(process.execPath, ["--import", "tsx", runner, codex, dir, QUESTION], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    async answer() {
      child.stdin.write("\n");
      const { value, done } = await lines.next();
      const answer = done ? undefined : (JSON.parse(value as string) as { texts: number; rate: number });
      if (answer?.texts !== DELTAS) throw new Error(`the runner gave ${String(value)}`);
      return answer.rate;
    },
    // Its input ends, so it leaves once it is done.
    stop: () => {
      child.stdin.end();
      return exited;
    },
  };
}

/** One run: a fresh engine and a fresh runner answering in turns; the rates of the measured answers. */
async function pairedRun(codex: string, dir: string, service: HalvoService): Promise<Array<[number, number]>> {
  const { events, onAssistant, onAssistantTexts } = assistantFanOut();
  const client = startEngine({
    userData: path.join(dir, "data"),
    origin: service.origin,
    on: { ...ignoredEvents, assistant: onAssistant, assistantTexts: onAssistantTexts },
    entry: engineEntry,
    launcher: nodeEngineLauncher({ env: { PATH: `${path.dirname(codex)}:/usr/bin:/bin`, HOME: dir } }),
  });
  const runner = startRunner(codex, dir);
  try {
    await client.call({ op: "setSession", sessionId: "bench" });
    await client.call({ op: "listAgents" });
    const pairs = await inTurns(ROUNDS, () => askedRate(client, events, QUESTION, DELTAS), () => runner.answer());
    return pairs.slice(WARM_UP);
  } finally {
    await Promise.all([runner.stop(), client.stop()]);
  }
}

export default async function run(): Promise<void> {
  const service = await HalvoService.start();
  service.addSession("bench", { id: "bench-user", email: "bench@example.com" });
  const pairs: Array<[number, number]> = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-bench-"));
      const codex = writeEchoCodex(path.join(dir, "bin"), DELTAS);
      pairs.push(...(await pairedRun(codex, dir, service)));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    await service.close();
  }
  const ratio = median(pairs.map(([engine, alone]) => alone / engine));
  reportRate("assistant events", median(pairs.map(([engine]) => engine)), median(pairs.map(([, alone]) => alone)), "events/s", ratio);
}
