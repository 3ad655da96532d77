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

export type ParsedStart = ParsedOptions<StartOptions>;

const ASK_OPTIONS: OptionTable = { strings: ["agent", "question"], booleans: ["real-agents", "help"] };

export function parseStartOptions(args: readonly string[]): ParsedStart {
  const options: StartOptions = { agent: undefined, question: DEFAULT_QUESTION, realAgents: false };
  return readOptions(args, ASK_OPTIONS, options, (name, value) => {
    if (name === "real-agents") options.realAgents = true;
    else if (name === "question") options.question = value ?? "";
    else if (value === "claude" || value === "codex") options.agent = value;
    else return `--agent must be "claude" or "codex", not ${JSON.stringify(value)}`;
    return undefined;
  });
}

export type ParsedOptions<T> = { kind: "run"; options: T } | { kind: "help" } | { kind: "error"; message: string };

/** The options a development run takes: those with a value, and switches. */
export interface OptionTable {
  strings: readonly string[];
  booleans: readonly string[];
}

/**
 * Reads the command line against the table into `options`, handing each option but help to
 * `take` (a switch without a value), which answers a mistake of its own or undefined.
 */
export function readOptions<T>(
  args: readonly string[],
  table: OptionTable,
  options: T,
  take: (name: string, value: string | undefined) => string | undefined,
): ParsedOptions<T> {
  const argOptions = Object.fromEntries([
    ...table.strings.map((name) => [name, { type: "string" as const }]),
    ...table.booleans.map((name) => [name, { type: "boolean" as const, ...(name === "help" ? { short: "h" } : {}) }]),
  ]);
  const { tokens } = parseArgs({ args: [...args], options: argOptions, strict: false, allowPositionals: true, tokens: true });
  const error = (message: string) => ({ kind: "error" as const, message });
  let help = false;
  for (const token of tokens) {
    if (token.kind === "positional") return error(`unexpected argument ${JSON.stringify(token.value)}`);
    if (token.kind === "option-terminator") continue;
    const { name, rawName, value, inlineValue } = token;
    let mistake: string | undefined;
    if (table.strings.includes(name)) {
      // Without a value of its own, the option took the next option as its value.
      if (value === undefined || (!inlineValue && value.startsWith("-"))) return error(`${rawName} needs a value`);
      mistake = take(name, value);
    } else if (table.booleans.includes(name)) {
      if (value !== undefined) return error(`${rawName} takes no value`);
      if (name === "help") help = true;
      else mistake = take(name, undefined);
    } else {
      return error(`unknown option ${rawName}`);
    }
    if (mistake !== undefined) return error(mistake);
  }
  return help ? { kind: "help" } : { kind: "run", options };
}

/** Parses the process's arguments; prints the usage and exits for help and for a mistake (status 2). */
export function startOptionsOrExit(args: readonly string[]): StartOptions {
  return optionsOrExit(parseStartOptions(args), USAGE);
}

/** The options of a parsed command line; for help or a mistake, prints the usage and exits (status 2 for a mistake). */
export function optionsOrExit<T>(parsed: ParsedOptions<T>, usage: string): T {
  if (parsed.kind === "run") return parsed.options;
  if (parsed.kind === "help") {
    console.log(usage);
    process.exit(0);
  }
  console.error(`error: ${parsed.message}\n\n${usage}`);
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
