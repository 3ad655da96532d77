// Claude Code through the engine against the agent itself: the sign-in probe against a bare SDK
// session's first answer, and a long streamed answer through the runner against the rate at
// which the agent writes it.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { query } from "@anthropic-ai/claude-agent-sdk";
import { claudeAuth, runClaude } from "../src/engine/claude/index.js";
import type { AgentEnv } from "../src/engine/environment/index.js";
import { HalvoToolBridge } from "../src/engine/halvo-tools/index.js";
import { DEAD_PROXY, writeClaudeWrapper } from "../dev/agent-wrappers.js";
import { AnthropicStandIn } from "../dev/model-stand-ins/anthropic.js";
import { median, ms, report, reportRate } from "./support.js";

/**
 * Both sides must deliver exactly this many deltas, otherwise the run throws instead of reporting
 * a rate over a partial answer.
 */
const DELTAS = 20_000;

const envFor = (home: string): AgentEnv => ({
  variables: { PATH: "/usr/bin:/bin", HOME: home },
  platform: "linux",
  binaryPathOverride: null,
  enabled: true,
});

/** A session's first answer (its account), the least any session-based probe can cost. */
async function bareSessionAnswer(executable: string, home: string): Promise<number> {
  const stop = new AbortController();
  // Already resolved at first, so the wait at the end also passes if the spawn hook below has not
  // run.
  let exited: Promise<unknown> = Promise.resolve();
  const started = ms();
  const session = query({
    prompt: (async function* () {
      // The prompt yields no message but stays open until the abort, so the session keeps its
      // input and starts no turn while the account is asked for.
      await new Promise((resolve) => stop.signal.addEventListener("abort", resolve, { once: true }));
      yield* [];
    })(),
    options: {
      pathToClaudeCodeExecutable: executable,
      cwd: home,
      env: envFor(home).variables,
      settingSources: [],
      tools: [],
      strictMcpConfig: true,
      persistSession: false,
      // Spawning the agent here gives access to its exit event, which the function waits for
      // before it returns.
      spawnClaudeCodeProcess: (options) => {
        const child = spawn(options.command, options.args, { cwd: options.cwd, env: options.env, stdio: ["pipe", "pipe", "ignore"] });
        exited = new Promise((resolve) => child.once("exit", resolve));
        return child;
      },
    },
  });
  await session.accountInfo();
  // Read before the teardown, so closing the session and waiting for the process are not counted.
  const elapsed = ms() - started;
  // The abort lets the prompt generator finish, then the session closes. Waiting for the exit
  // keeps a dying agent from overlapping with the next timed probe.
  stop.abort();
  session.close();
  await exited;
  return elapsed;
}

/**
 * Each round times `claudeAuth` and then a bare session in the same home directory, so a slow
 * spell of the machine tends to touch both medians.
 */
async function probe(runs: number) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-bench-"));
  const { path: executable } = await writeClaudeWrapper({ dir: home, baseUrl: DEAD_PROXY });
  const ours: number[] = [];
  const peer: number[] = [];
  // One of each first, so neither pays for loading the SDK or a cold agent binary.
  await claudeAuth(executable, envFor(home));
  await bareSessionAnswer(executable, home);
  for (let i = 0; i < runs; i++) {
    const started = ms();
    const result = await claudeAuth(executable, envFor(home));
    ours.push(ms() - started);
    // A probe that fails early could look fast, so a result that is not ready ends the run before
    // anything is reported.
    if (!result.ready) throw new Error("the benchmark's Claude Code is not signed in");
    peer.push(await bareSessionAnswer(executable, home));
  }
  fs.rmSync(home, { recursive: true, force: true });
  report("claude sign-in probe", median(ours), median(peer), "ms");
}

/** Events per second between the first and the last text delta. */
const rate = (first: number, last: number) => (DELTAS - 1) / ((last - first) / 1000);

async function throughRunner(server: AnthropicStandIn, executable: string, home: string): Promise<number> {
  // Queued before the run starts, since the agent asks for it during the run. Each piece ("w0 ",
  // "w1 " and so on) has to come back as one text event for the count below to hold.
  server.enqueue({ kind: "text", text: Array.from({ length: DELTAS }, (_, i) => `w${i} `) });
  const job = {
    executable,
    env: envFor(home),
    directory: home,
    model: null,
    effort: null,
    instructions: "Answer.",
    prompt: "Write.",
  };
  let first = 0;
  let last = 0;
  let count = 0;
  for await (const event of runClaude(job, HalvoToolBridge.empty(), new AbortController().signal)) {
    if (event.type === "error") throw event.error;
    if (event.type !== "text") continue;
    // Every text event moves `last`, while only the one that finds the count at zero sets `first`,
    // so the agent's start-up stays outside the measured span.
    last = ms();
    if (count++ === 0) first = last;
  }
  if (count !== DELTAS) throw new Error(`the runner passed on ${count} of ${DELTAS} deltas`);
  // 20,000 deltas make 19,999 gaps: with 2,000 ms between first and last, the rate is 19,999 / 2 =
  // 9,999.5 events per second.
  return rate(first, last);
}

/** The agent's own output: its stream-json lines read straight from its standard output. */
async function rawAgent(server: AnthropicStandIn, executable: string, home: string): Promise<number> {
  server.enqueue({ kind: "text", text: Array.from({ length: DELTAS }, (_, i) => `w${i} `) });
  // Partial messages have to be asked for; without that flag the stream carries whole messages and
  // there would be no delta lines to count.
  const args = ["-p", "Write.", "--output-format", "stream-json", "--verbose", "--include-partial-messages"];
  const child = spawn(executable, [...args, "--tools", "", "--setting-sources", "", "--no-session-persistence"], {
    cwd: home,
    env: envFor(home).variables,
    stdio: ["ignore", "pipe", "ignore"],
  });
  let first = 0;
  let last = 0;
  let count = 0;
  for await (const line of createInterface({ input: child.stdout })) {
    // A substring test instead of JSON parsing keeps the reader's own cost low, so the figure
    // stays close to the agent's writing speed.
    if (!line.includes('"text_delta"')) continue;
    last = ms();
    if (count++ === 0) first = last;
  }
  if (count !== DELTAS) throw new Error(`the agent wrote ${count} of ${DELTAS} deltas`);
  return rate(first, last);
}

async function streaming(runs: number) {
  const server = await AnthropicStandIn.start();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-bench-"));
  const { path: executable } = await writeClaudeWrapper({ dir: home, baseUrl: server.origin });
  const ours: number[] = [];
  const peer: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      // Strictly one after the other: both sides queue their answer on the same server, and
      // running together they could take each other's and would compete for the processor.
      ours.push(await throughRunner(server, executable, home));
      peer.push(await rawAgent(server, executable, home));
    }
  } finally {
    await server.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
  reportRate("claude streamed answer", median(ours), median(peer), "events/s");
}

export default async function run(): Promise<void> {
  // The two benchmarks are awaited in turn so that neither loads the machine while the other is
  // timed.
  await probe(7);
  await streaming(3);
}
