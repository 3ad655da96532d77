// The development run's command line: checked as a whole before anything is built or started,
// so a mistake costs one line and the usage, never a stack trace.
import path from "node:path";
import { parseArgs } from "node:util";
import type { AgentId } from "../src/shared/api.js";

export const DEFAULT_QUESTION = "Which documents in the library are about the budget?";

export const USAGE = `usage: npm run ask -- [options]

Starts the stand-in Halvo service and the real engine, signs in a development session and asks
one question that a local agent answers with the stand-in's tools.

options:
  --agent claude|codex   the agent to ask (default: the first ready one)
  --question "..."       the question (default: "${DEFAULT_QUESTION}")
  --real-agents          use the agents on this machine's PATH as they are, signed in for real,
                         instead of the pinned ones answering from a script
  --help, -h             print this and exit

The data folder is .tmp/dev-data, or HALVO_DEV_DATA.`;

export interface StartOptions {
  agent: AgentId | undefined;
  question: string;
  realAgents: boolean;
}

export type ParsedStart = { kind: "run"; options: StartOptions } | { kind: "help" } | { kind: "error"; message: string };

const STRING_OPTIONS = new Set(["agent", "question"]);
const BOOLEAN_OPTIONS = new Set(["real-agents", "help"]);

export function parseStartOptions(args: readonly string[]): ParsedStart {
  const { tokens } = parseArgs({
    args: [...args],
    options: {
      agent: { type: "string" },
      question: { type: "string" },
      "real-agents": { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const options: StartOptions = { agent: undefined, question: DEFAULT_QUESTION, realAgents: false };
  let help = false;
  for (const token of tokens) {
    if (token.kind === "positional") return { kind: "error", message: `unexpected argument ${JSON.stringify(token.value)}` };
    if (token.kind === "option-terminator") continue;
    const { name, rawName, value, inlineValue } = token;
    if (STRING_OPTIONS.has(name)) {
      // Without a value of its own, the option took the next option as its value.
      if (value === undefined || (!inlineValue && value.startsWith("-"))) return { kind: "error", message: `${rawName} needs a value` };
      if (name === "question") options.question = value;
      else if (value === "claude" || value === "codex") options.agent = value;
      else return { kind: "error", message: `--agent must be "claude" or "codex", not ${JSON.stringify(value)}` };
    } else if (BOOLEAN_OPTIONS.has(name)) {
      if (value !== undefined) return { kind: "error", message: `${rawName} takes no value` };
      if (name === "help") help = true;
      else options.realAgents = true;
    } else {
      return { kind: "error", message: `unknown option ${rawName}` };
    }
  }
  return help ? { kind: "help" } : { kind: "run", options };
}

/** Parses the process's arguments; prints the usage and exits for help and for a mistake (status 2). */
export function startOptionsOrExit(args: readonly string[]): StartOptions {
  const parsed = parseStartOptions(args);
  if (parsed.kind === "run") return parsed.options;
  if (parsed.kind === "help") {
    console.log(USAGE);
    process.exit(0);
  }
  console.error(`error: ${parsed.message}\n\n${USAGE}`);
  process.exit(2);
}

/**
 * The PATH the user had before npm ran the script: npm puts the `node_modules/.bin` folders of
 * the project and of every folder above it first, and its own node-gyp-bin, so the project's
 * pinned agents would be found before the user's own.
 */
export function userPath(variables: Readonly<Record<string, string | undefined>>, projectRoot: string): string {
  const entries = (variables.PATH ?? "").split(path.delimiter);
  const underNpm = variables.INIT_CWD !== undefined || Object.keys(variables).some((name) => name.startsWith("npm_config_"));
  if (!underNpm) return entries.join(path.delimiter);
  const added = new Set<string>();
  for (let dir = path.resolve(projectRoot); ; dir = path.dirname(dir)) {
    added.add(path.join(dir, "node_modules", ".bin"));
    if (path.dirname(dir) === dir) break;
  }
  return entries
    .filter((entry) => entry === "" || (!added.has(path.resolve(entry)) && path.basename(entry) !== "node-gyp-bin"))
    .join(path.delimiter);
}
