// Wrapper scripts that stand in for an agent executable in tests. The engine hands agents a
// reduced environment, so each wrapper carries everything its agent needs to talk to a stand-in
// model server on 127.0.0.1, switches off the agent's own background traffic, and then execs the
// real agent with all of its arguments (exec, so signals and exit statuses are the agent's own).
import { randomUUID } from "node:crypto";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { STAND_IN_CODEX_MODEL } from "./model-stand-ins/openai.js";

const require = createRequire(import.meta.url);

/** The pinned Claude Code binary from node_modules. */
export const CLAUDE_EXECUTABLE = path.join(
  path.dirname(require.resolve("@anthropic-ai/claude-code/package.json")),
  "bin",
  "claude.exe",
);
/** The pinned Codex launcher script from node_modules; it starts the native binary. */
export const CODEX_LAUNCHER = path.join(path.dirname(require.resolve("@openai/codex/package.json")), "bin", "codex.js");

/** The environment variable every wrapper exports, holding its marker, so its processes can be found. */
export const MARKER_VARIABLE = "HALVO_TEST_AGENT";

/**
 * Where stray traffic goes: a closed port on 127.0.0.1, so a request the agent makes past its
 * model server fails at once instead of reaching the internet or waiting on a name lookup.
 */
export const DEAD_PROXY = "http://127.0.0.1:9";

/**
 * A value the wrapper reads from a file each time it starts, so that a wrapper that outlives the
 * run which wrote it (an installed copy) follows the model servers of the run that starts it.
 */
export interface FileValue {
  file: string;
}

/** A variable's value, given as it is or read from a file at start. */
type WrapperValue = string | FileValue;

export interface AgentWrapper {
  /** The executable to give the engine (path override, or its folder on PATH). */
  path: string;
  /** A random value in every wrapped process's environment (see `MARKER_VARIABLE`). */
  marker: string;
}

interface CommonWrapperOptions {
  /** Folder to write the wrapper (and the agent's own state folder) into; created if missing. */
  dir: string;
  /** File name of the wrapper, by default the agent's command name. */
  name?: string;
  /** How often the agent retries a failed model request (default 0: one request per attempt). */
  maxRetries?: number;
  /** Proxy for any request not bound for 127.0.0.1 or localhost (default `DEAD_PROXY`). */
  proxyUrl?: string;
  /** More variables for the agent; they win over the wrapper's own. */
  env?: Record<string, string>;
}

export interface ClaudeWrapperOptions extends CommonWrapperOptions {
  /** Origin of the Anthropic stand-in, e.g. `AnthropicStandIn.origin`. */
  baseUrl: string | FileValue;
  /** The API key that signs Claude Code in; null leaves it signed out (default a fixed test key). */
  apiKey?: string | null;
  /** Claude Code's state folder (CLAUDE_CONFIG_DIR); by default "claude-config" inside `dir`. */
  configDir?: string;
  /**
   * Whether Claude Code may retry a broken stream as one non-streaming request (default true,
   * its own behaviour: that request then takes the next scripted reply).
   */
  nonStreamingFallback?: boolean;
  /** The real executable (default the pinned Claude Code). */
  executable?: string;
  /** `auth login` fails at once with this on its error output instead of going to the vendor. */
  loginRefusal?: string;
}

export interface CodexWrapperOptions extends CommonWrapperOptions {
  /** The provider's base URL, e.g. `OpenAIStandIn.baseUrl`. */
  baseUrl: string | FileValue;
  /** The model Codex asks for by default (default "stand-in-model"). */
  model?: string;
  /** More members of the provider table, e.g. `{ stream_idle_timeout_ms: 2000 }`. */
  provider?: Record<string, string | number | boolean>;
  /** The real launcher script (default the pinned Codex), run with this Node. */
  launcher?: string;
}

export const STAND_IN_API_KEY = "sk-ant-stand-in-0000";

/** Writes a Claude Code wrapper that is signed in with an API key and talks to `baseUrl`. */
export async function writeClaudeWrapper(options: ClaudeWrapperOptions): Promise<AgentWrapper> {
  const configDir = options.configDir ?? path.join(options.dir, "claude-config");
  await mkdir(configDir, { recursive: true, mode: 0o700 });
  const env: Record<string, WrapperValue> = {
    ANTHROPIC_BASE_URL: options.baseUrl,
    CLAUDE_CONFIG_DIR: configDir,
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    DISABLE_AUTOUPDATER: "1",
    DISABLE_TELEMETRY: "1",
    DISABLE_ERROR_REPORTING: "1",
    CLAUDE_CODE_MAX_RETRIES: String(options.maxRetries ?? 0),
  };
  if (options.apiKey !== null) env.ANTHROPIC_API_KEY = options.apiKey ?? STAND_IN_API_KEY;
  if (options.nonStreamingFallback === false) env.CLAUDE_CODE_DISABLE_NONSTREAMING_FALLBACK = "1";
  const refusal =
    options.loginRefusal === undefined
      ? []
      : [`if [ "$1" = auth ] && [ "$2" = login ]; then printf '%s\\n' ${shellQuote(options.loginRefusal)} >&2; exit 1; fi`];
  return writeWrapper(options, "claude", env, [options.executable ?? CLAUDE_EXECUTABLE], refusal);
}

/**
 * Writes a Codex wrapper whose model provider is `baseUrl` and needs no OpenAI sign-in. The
 * provider comes as `-c` overrides, so the CODEX_HOME the engine gives is used as it is and
 * nothing is written into it.
 */
export async function writeCodexWrapper(options: CodexWrapperOptions): Promise<AgentWrapper> {
  const retries = options.maxRetries ?? 0;
  const provider: Record<string, string | number | boolean> = {
    name: "Halvo stand-in",
    base_url: typeof options.baseUrl === "string" ? options.baseUrl : BASE_URL_SLOT,
    wire_api: "responses",
    requires_openai_auth: false,
    request_max_retries: retries,
    stream_max_retries: retries,
    ...options.provider,
  };
  const table = Object.entries(provider)
    .map(([key, value]) => {
      if (!/^[A-Za-z0-9_]+$/.test(key)) throw new Error(`not a provider setting: ${key}`);
      // A JSON string is also a TOML basic string.
      return `${key}=${typeof value === "string" ? JSON.stringify(value) : String(value)}`;
    })
    .join(",");
  const command = [
    process.execPath,
    options.launcher ?? CODEX_LAUNCHER,
    "-c",
    'model_provider="halvo_stand_in"',
    "-c",
    `model_providers.halvo_stand_in={${table}}`,
    "-c",
    `model=${JSON.stringify(options.model ?? STAND_IN_CODEX_MODEL)}`,
  ];
  const read: Record<string, WrapperValue> = typeof options.baseUrl === "string" ? {} : { [BASE_URL_VARIABLE]: options.baseUrl };
  return writeWrapper(options, "codex", read, command);
}

/** Stands for the base URL inside a Codex argument when the URL is read from a file at start. */
const BASE_URL_SLOT = "@@HALVO_STAND_IN_BASE_URL@@";
const BASE_URL_VARIABLE = "HALVO_STAND_IN_BASE_URL";

async function writeWrapper(
  options: CommonWrapperOptions,
  agent: string,
  agentEnv: Record<string, WrapperValue>,
  command: string[],
  /** Lines of the agent's own, run before it starts. */
  before: string[] = [],
): Promise<AgentWrapper> {
  const marker = `halvo-test-${randomUUID()}`;
  const proxy = options.proxyUrl ?? DEAD_PROXY;
  const env: Record<string, WrapperValue> = {
    [MARKER_VARIABLE]: marker,
    ...Object.fromEntries(
      ["HTTPS_PROXY", "https_proxy", "HTTP_PROXY", "http_proxy", "ALL_PROXY", "all_proxy"].map((name) => [name, proxy]),
    ),
    NO_PROXY: "127.0.0.1,localhost",
    no_proxy: "127.0.0.1,localhost",
    ...agentEnv,
    ...options.env,
  };
  const lines = ["#!/bin/sh", `# Test wrapper for ${agent}: stand-in model server, no background traffic.`];
  for (const [name, value] of Object.entries(env)) {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`not a variable name: ${name}`);
    // A value read at start must be there: without it the agent would talk to its vendor.
    if (typeof value === "string") lines.push(`export ${name}=${shellQuote(value)}`);
    else lines.push(`${name}=$(cat ${shellQuote(value.file)}) || exit 1`, `export ${name}`);
  }
  lines.push(...before);
  // The file's URL goes into the argument where the slot is, as the shell expands it.
  const quoted = command.map((part) => shellQuote(part).replaceAll(BASE_URL_SLOT, `'"$${BASE_URL_VARIABLE}"'`));
  lines.push(`exec ${quoted.join(" ")} "$@"`, "");
  await mkdir(options.dir, { recursive: true });
  const file = path.join(options.dir, options.name ?? agent);
  await writeFile(file, lines.join("\n"), { mode: 0o755 });
  await chmod(file, 0o755);
  return { path: file, marker };
}

/** Quotes a value for POSIX sh: single quotes, with each embedded quote closed and escaped. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}
