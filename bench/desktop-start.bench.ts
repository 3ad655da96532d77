// From launching the desktop app to its main window's first request to the web app, against the
// same Chromium launched the same way by a bare Node script loading the same page directly. Both
// are headless, both are timed from the spawn of a Node process, in turns.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { HalvoService } from "../dev/halvo-service/server.js";
import { waitFor } from "../test/support/wait.js";
import { inTurns, median, ms, report, repoRoot } from "./support.js";

const ROUNDS = 8;
const LOADED = "/bench-loaded";
// The page reports that it has loaded with one request of its own.
const PAGE = `<!doctype html><title>Halvo</title><h1>Halvo</h1><script>addEventListener("load", () => fetch("${LOADED}"));</script>`;

interface Run {
  firstRequestMs: number;
  /** Resident memory of the launching Node process once the page has loaded. */
  rssKiB: number;
}

async function timed(service: HalvoService, command: string[], env: NodeJS.ProcessEnv, data: string): Promise<Run> {
  const seen = service.requests.length;
  const requested = (p: string) => service.requests.slice(seen).some((r) => r.path === p);
  const started = ms();
  const child = spawn(process.execPath, command, {
    cwd: repoRoot,
    stdio: ["ignore", "ignore", "inherit"],
    // No agents on the PATH: their first scan is no part of opening the window.
    env: { PATH: "/usr/bin:/bin", HOME: data, HALVO_DESKTOP_DATA: data, ...env },
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    const first = () => {
      if (child.exitCode !== null) throw new Error(`${command.join(" ")} exited with ${child.exitCode}`);
      return requested("/");
    };
    await waitFor("the window's first request", first, { timeout: 60_000, interval: 0 });
    const firstRequestMs = ms() - started;
    await waitFor("the page's load report", () => requested(LOADED), { timeout: 60_000, interval: 5 });
    const status = fs.readFileSync(`/proc/${child.pid}/status`, "utf8");
    const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
    return { firstRequestMs, rssKiB };
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
}

export default async function run(): Promise<void> {
  const service = await HalvoService.start();
  service.respond("GET", "/", { rawBody: PAGE, headers: { "content-type": "text/html" } });
  const url = `${service.origin}/`;
  const env = { HALVO_RUNTIME: "chromium", HALVO_HEADLESS: "1", HALVO_APP_URL: url };
  const oursRuns: Run[] = [];
  const peerRuns: Run[] = [];
  // The app starts as a user's does: on its data directory of an earlier run (the engine's code
  // cache and database are there), which one untimed start makes.
  const data = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-bench-desktop-"));
  const ours = () => timed(service, [path.join(repoRoot, "dist", "main.js")], env, data);
  try {
    await ours();
    const pairs = await inTurns(
      ROUNDS,
      async () => {
        const r = await ours();
        oursRuns.push(r);
        return r.firstRequestMs;
      },
      async () => {
        const r = await timed(service, [path.join(repoRoot, "bench", "fixtures", "chromium-direct.mjs"), url], env, data);
        peerRuns.push(r);
        return r.firstRequestMs;
      },
    );
    const oursMs = median(pairs.map(([o]) => o));
    const peerMs = median(pairs.map(([, p]) => p));
    report("desktop-start", oursMs, peerMs, "ms", median(pairs.map(([o, p]) => o / p)));
    const mib = (runs: Run[]) => (median(runs.map((r) => r.rssKiB)) / 1024).toFixed(1);
    console.log(`bench desktop-start: main process resident memory once loaded ${mib(oursRuns)} MiB (bare launcher ${mib(peerRuns)} MiB)`);
  } finally {
    await service.close();
    fs.rmSync(data, { recursive: true, force: true });
  }
}
