// A scripted answer of 20,000 text deltas from the Responses stand-in through the real Codex:
// events per second out of `runCodex`, next to the floor, the rate at which the same app server
// writes its delta lines when they are read raw from its output.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { APP_SERVER_ARGS, runCodex } from "../src/engine/codex/index.js";
import { HalvoToolBridge, type RunJob } from "../src/engine/halvo-tools/index.js";
import { writeCodexWrapper } from "../dev/agent-wrappers.js";
import { OpenAIStandIn } from "../dev/model-stand-ins/openai.js";
import { median, ms, reportRate } from "./support.js";

const DELTAS = 20_000;
const RUNS = 3;
/**
 * One array serves as the scripted reply for both sides; its pieces are expected back one delta
 * each.
 */
const answer = Array.from({ length: DELTAS }, (_, i) => `w${i} `);

/**
 * The folder of the running Node comes first, so a `node` looked up on this PATH is the one
 * running the benchmark.
 */
const variables = (home: string) => ({ PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`, HOME: home });

/**
 * The clock covers the whole run, from before the agent starts until the event stream ends. `raw`
 * also counts its start-up, so the two rates are comparable with each other, but neither is a pure
 * streaming rate.
 */
async function throughRunner(executable: string, dir: string): Promise<number> {
  const job: RunJob = {
    executable,
    env: { variables: variables(dir), platform: process.platform, binaryPathOverride: null, enabled: true },
    directory: dir,
    model: null,
    effort: null,
    instructions: "Answer.",
    prompt: "Question:\nCount.",
  };
  let texts = 0;
  const t = ms();
  for await (const event of runCodex(job, HalvoToolBridge.empty(), new AbortController().signal)) {
    if (event.type === "text") texts++;
    if (event.type === "error") throw event.error;
  }
  if (texts !== DELTAS) throw new Error(`expected ${DELTAS} text events, got ${texts}`);
  // For example, 20,000 texts in 4,000 ms give 5,000 events per second.
  return texts / ((ms() - t) / 1000);
}

/** The same conversation by hand; delta lines are counted, not parsed. */
function raw(executable: string, dir: string): Promise<number> {
  const home = path.join(dir, "codex-home");
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  const t = ms();
  // `detached` makes the child the leader of its own process group, which the kill by negative pid
  // below depends on.
  const child = spawn(executable, APP_SERVER_ARGS, {
    cwd: home,
    env: { ...variables(dir), CODEX_HOME: home },
    stdio: ["pipe", "pipe", "ignore"],
    detached: true,
  });
  const send = (message: object) => child.stdin.write(`${JSON.stringify(message)}\n`);
  // Only this first message is sent unprompted. Its reply triggers `thread/start`, and that reply
  // carries the thread id that `turn/start` needs.
  send({ id: 1, method: "initialize", params: { clientInfo: { name: "bench", title: "bench", version: "0" }, capabilities: { experimentalApi: true } } });
  return new Promise((resolve, reject) => {
    let texts = 0;
    // Holds the unfinished line at the end of a chunk. With chunks "ab\ncd" and "ef\n", the first
    // yields "ab" and keeps "cd"; the second yields "cdef" and keeps nothing.
    let rest = "";
    child.on("error", reject);
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      const lines = (rest + chunk).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        // Tested first because nearly all lines are deltas. The reply checks below match the
        // line's opening text, so they rely on the server writing `id` first and without spaces.
        if (line.includes('"item/agentMessage/delta"')) texts++;
        else if (line.startsWith('{"id":1,')) {
          send({ method: "initialized" });
          send({ id: 2, method: "thread/start", params: { sandbox: "read-only", approvalPolicy: "never", ephemeral: true, environments: [], dynamicTools: [] } });
        } else if (line.startsWith('{"id":2,')) {
          const threadId = (JSON.parse(line) as { result: { thread: { id: string } } }).result.thread.id;
          send({ id: 3, method: "turn/start", params: { threadId, input: [{ type: "text", text: "Count.", text_elements: [] }] } });
        } else if (line.includes('"turn/completed"')) {
          if (texts !== DELTAS) reject(new Error(`expected ${DELTAS} delta lines, got ${texts}`));
          const rate = texts / ((ms() - t) / 1000);
          // The negative pid signals the whole group, so processes the wrapper has started in it
          // end too.
          process.kill(-child.pid!, "SIGKILL");
          resolve(rate);
        }
      }
    });
  });
}

export default async function bench(): Promise<void> {
  const model = await OpenAIStandIn.start();
  // Set once for all rounds: both sides get the same answer however many requests are made.
  model.replyAlways({ kind: "text", text: answer });
  const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), "halvo-bench-")));
  const [oursDir, floorDir] = dirs as [string, string];
  try {
    const { path: executable } = await writeCodexWrapper({ dir: path.join(oursDir, "bin"), baseUrl: model.baseUrl });
    const ours: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Each side keeps its own directory across rounds, so neither works on state the other has
      // left; only the executable is shared.
      ours.push(await throughRunner(executable, oursDir));
      floor.push(await raw(executable, floorDir));
    }
    reportRate("codex run deltas", median(ours), median(floor), "events/s");
  } finally {
    await model.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}
