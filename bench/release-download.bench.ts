// A 200 MB agent release downloaded and verified by the engine's release download, against curl
// writing the same file through sha256sum, from the same stand-in server in the same run; with
// the engine's resident memory growth during the download, at this size and at a quarter of it,
// which shows that the release is never held in memory.
import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { ReleaseServer } from "../dev/agent-releases/release-server.js";
import { claudeBase, claudeScript } from "../test/support/releases.js";
import { median, report, repoRoot } from "./support.js";

const MB = 1024 * 1024;
const RUNS = 5;
const run = promisify(execFile);

/** A Claude Code stand-in padded to the size: the shell stops reading after its answer. */
function writeRelease(file: string, version: string, size: number): string {
  const script = claudeScript(version);
  const handle = fs.openSync(file, "w");
  const hash = createHash("sha256").update(script);
  fs.writeSync(handle, script);
  const block = Buffer.alloc(MB, "#".padEnd(63, "x") + "\n");
  for (let written = Buffer.byteLength(script); written < size; ) {
    const chunk = block.subarray(0, Math.min(block.length, size - written));
    fs.writeSync(handle, chunk);
    hash.update(chunk);
    written += chunk.length;
  }
  fs.closeSync(handle);
  return hash.digest("hex");
}

function publish(server: ReleaseServer, dir: string, version: string, size: number): string {
  const file = path.join(dir, `release-${version}`);
  const checksum = writeRelease(file, version, size);
  const actual = fs.statSync(file).size;
  server.serve(`${claudeBase(version)}/manifest.json`, JSON.stringify({ platforms: { "darwin-x64": { size: actual, checksum } } }));
  server.serveFile(`${claudeBase(version)}/darwin-x64/claude`, file, actual);
  return `${server.origin}${claudeBase(version)}/darwin-x64/claude`;
}

/** The engine's release download in a process of its own: its time and its memory before and at the peak. */
async function engineStage(server: ReleaseServer, dir: string, version: string) {
  const temp = fs.mkdtempSync(path.join(dir, "engine-"));
  const sources = { claude: server.origin, github: server.origin, registry: server.origin, githubApi: server.origin, codexDownloads: [server.origin] };
  const script = path.join(repoRoot, "bench", "fixtures", "stage-release.mjs");
  const child = spawn(process.execPath, [script, JSON.stringify(sources), version, temp], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise((resolve) => child.once("close", resolve));
  fs.rmSync(temp, { recursive: true, force: true });
  if (code !== 0) throw new Error(`the staging process failed (${String(code)})`);
  return JSON.parse(out) as { elapsed: number; baseline: number; peak: number };
}

async function curlStage(url: string, file: string): Promise<number> {
  const started = performance.now();
  await run("sh", ["-c", `curl -sf '${url}' | tee '${file}' | sha256sum > /dev/null`]);
  const elapsed = performance.now() - started;
  fs.rmSync(file, { force: true });
  return elapsed;
}

export default async function releaseDownload(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-bench-release-"));
  const server = await ReleaseServer.start();
  try {
    const url = publish(server, dir, "2.3.0", 200 * MB);
    publish(server, dir, "2.2.0", 50 * MB);
    publish(server, dir, "0.0.1-warm", 0);

    const ours: number[] = [];
    const peer: number[] = [];
    const growth: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const result = await engineStage(server, dir, "2.3.0");
      ours.push(result.elapsed);
      growth.push(result.peak - result.baseline);
      peer.push(await curlStage(url, path.join(dir, "curl-copy")));
    }
    const quarter = await engineStage(server, dir, "2.2.0");
    report("release-download-200mb", median(ours), median(peer), "ms");
    const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
    console.log(
      `bench release-download-200mb: engine peak memory growth ${mb(Math.max(...growth))} ` +
        `(${mb(quarter.peak - quarter.baseline)} for 50 MB; target under 40 MB)`,
    );
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
