// Writes launchers for the fake agent of test/fixtures/fake-agents: an sh script of the chosen
// name that runs the fixture with this Node and a rules file, so it works under any PATH.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { MARKER_VARIABLE, shellQuote } from "../../dev/agent-wrappers.js";

export const FAKE_AGENT_SCRIPT = fileURLToPath(new URL("../fixtures/fake-agents/fake-agent.mjs", import.meta.url));

/** An answer of the fake app server to one JSON-RPC method. */
export type FakeRpcAnswer =
  | { result?: unknown; before?: unknown[] }
  | { error: { code: number; message: string; data?: unknown }; before?: unknown[] }
  | { raw: string }
  | { hang: true }
  | { exit: number };

/** One rule; the first whose `args` match the arguments answers (no `args`: any arguments). */
export interface FakeAgentRule {
  args?: string[];
  /** Match when the arguments start with `args` rather than equal them. */
  prefix?: boolean;
  delayMs?: number;
  stdout?: string;
  stderr?: string;
  exit?: number;
  /** End by this signal instead of exiting (e.g. "SIGSEGV"). */
  signal?: NodeJS.Signals;
  /** Stay alive after the output until killed. */
  hang?: boolean;
  /** While hanging, ignore SIGTERM (so only SIGKILL ends it). */
  ignoreTerm?: boolean;
  /** Start a child process that lives until killed (for process-tree tests). */
  child?: boolean;
  /** Serve line-delimited JSON-RPC on standard input and output; unlisted methods are refused. */
  rpc?: Record<string, FakeRpcAnswer>;
  /** Lines written before any request is read (e.g. a malformed first line). */
  rpcGreeting?: string[];
}

export interface FakeAgentOptions {
  dir: string;
  /** File name of the launcher, e.g. "claude" or "codex". */
  name: string;
  rules: FakeAgentRule[];
  /** Record each start (arguments, working directory, environment, pid) as a JSON line. */
  log?: boolean;
}

export interface FakeAgent {
  path: string;
  /** In the environment of the fake and of its children (`MARKER_VARIABLE`). */
  marker: string;
  /** The rules file; rewrite it with `setRules` to change later answers. */
  configFile: string;
  logFile: string | undefined;
}

export interface FakeAgentStart {
  pid: number;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  childPid?: number;
}

export async function writeFakeAgent(options: FakeAgentOptions): Promise<FakeAgent> {
  await mkdir(options.dir, { recursive: true });
  const marker = `halvo-test-${randomUUID()}`;
  const file = path.join(options.dir, options.name);
  const configFile = `${file}.fake.json`;
  const logFile = options.log ? `${file}.starts.jsonl` : undefined;
  const agent = { path: file, marker, configFile, logFile };
  await setRules(agent, options.rules);
  const script = [
    "#!/bin/sh",
    `export FAKE_AGENT_CONFIG=${shellQuote(configFile)}`,
    `export ${MARKER_VARIABLE}=${shellQuote(marker)}`,
    `exec ${shellQuote(process.execPath)} ${shellQuote(FAKE_AGENT_SCRIPT)} "$@"`,
    "",
  ];
  await writeFile(file, script.join("\n"), { mode: 0o755 });
  return agent;
}

export async function setRules(agent: FakeAgent, rules: FakeAgentRule[]): Promise<void> {
  await writeFile(agent.configFile, JSON.stringify({ rules, log: agent.logFile }));
}

/** The starts the fake recorded, oldest first (empty before the first start). */
export async function readStarts(agent: FakeAgent): Promise<FakeAgentStart[]> {
  if (!agent.logFile) throw new Error("the fake agent was written without `log`");
  let text = "";
  try {
    text = await readFile(agent.logFile, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as FakeAgentStart);
}
