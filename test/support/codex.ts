// Codex for tests: the real one from npm and scripted fakes of its app server, each run with an
// explicit environment and a temporary home.
import { mkdirSync, readFileSync, writeFileSync, chmodSync, existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AgentEnv } from "../../src/engine/environment/index.js";
import { SYSTEM_PATH } from "./processes.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The Codex installed from npm (its launcher needs node on PATH). */
export const REAL_CODEX = path.join(repoRoot, "node_modules", ".bin", "codex");
export const NODE_PATH = `${path.dirname(process.execPath)}:${SYSTEM_PATH}`;

/** An agent environment with only what the test gives; `home` stands in for the user's home. */
export function codexEnv(home: string, extra: Record<string, string> = {}): AgentEnv {
  return {
    variables: { PATH: NODE_PATH, HOME: home, ...extra },
    platform: "linux",
    binaryPathOverride: null,
    enabled: true,
  };
}

/**
 * An executable fake app server playing `scenario`, the body of an async function of `codex`
 * (see test/fixtures/fake-codex.mjs).
 */
export function fakeCodex(dir: string, scenario: string): string {
  const bin = path.join(dir, "bin");
  mkdirSync(bin, { recursive: true });
  const file = path.join(bin, "codex");
  const fixture = path.join(repoRoot, "test", "fixtures", "fake-codex.mjs");
  writeFileSync(
    file,
    `#!${process.execPath}\nimport { serve } from ${JSON.stringify(fixture)};\nawait serve(async (codex) => {\n${scenario}\n});\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

/** Every message the fake received from the engine, in order. */
export function receivedBy(dataDir: string): Array<Record<string, unknown>> {
  const file = path.join(dataDir, "codex-home", "received.jsonl");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

export interface FakeLaunch {
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  pid: number;
}

export function launchOf(dataDir: string): FakeLaunch | null {
  const file = path.join(dataDir, "codex-home", "launch.json");
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as FakeLaunch) : null;
}

/** A fake Codex named `codex` in `bin` that is ready at once and answers each turn by echoing the prompt's last line. */
export function writeEchoCodex(bin: string, pieces = 5): string {
  mkdirSync(bin, { recursive: true });
  const file = path.join(bin, "codex");
  const fixture = path.join(repoRoot, "test", "fixtures", "echo-codex.mjs");
  writeFileSync(file, `#!/bin/sh\nECHO_PIECES=${pieces} exec ${JSON.stringify(process.execPath)} ${JSON.stringify(fixture)} "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}
