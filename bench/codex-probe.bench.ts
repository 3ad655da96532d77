// The Codex sign-in probe against the real agent, next to the floor: starting the same app server
// and completing the initialize handshake alone, with the same launch and environment.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { APP_SERVER_ARGS, codexAuth } from "../src/engine/codex/index.js";
import { median, ms, report, repoRoot } from "./support.js";

const CODEX = path.join(repoRoot, "node_modules", ".bin", "codex");
const RUNS = 10;

const envFor = (home: string) => ({
  variables: { PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`, HOME: home },
  platform: process.platform,
  binaryPathOverride: null,
  enabled: true,
});

/** Start, initialize, kill: what any conversation with the app server costs at least. */
function handshakeOnly(directory: string): Promise<void> {
  const home = path.join(directory, "codex-home");
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  const child = spawn(CODEX, APP_SERVER_ARGS, {
    cwd: home,
    env: { ...envFor(directory).variables, CODEX_HOME: home },
    stdio: ["pipe", "pipe", "ignore"],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout });
    lines.on("line", (line) => {
      if ((JSON.parse(line) as { id?: unknown }).id !== 1) return;
      process.kill(-child.pid!, "SIGKILL");
      resolve();
    });
    child.on("error", reject);
    child.stdin.write(
      `${JSON.stringify({ id: 1, method: "initialize", params: { clientInfo: { name: "bench", title: "bench", version: "0" }, capabilities: { experimentalApi: true } } })}\n`,
    );
  });
}

export default async function bench(): Promise<void> {
  const ours: number[] = [];
  const floor: number[] = [];
  // Each side gets a home of its own that earlier runs have already set up, as a user's has.
  const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), "halvo-bench-")));
  const [oursDir, floorDir] = dirs as [string, string];
  await codexAuth(CODEX, envFor(oursDir), oursDir);
  await handshakeOnly(floorDir);
  for (let i = 0; i < RUNS; i++) {
    let t = ms();
    await codexAuth(CODEX, envFor(oursDir), oursDir);
    ours.push(ms() - t);
    t = ms();
    await handshakeOnly(floorDir);
    floor.push(ms() - t);
  }
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  report("codex sign-in probe", median(ours), median(floor), "ms");
}
