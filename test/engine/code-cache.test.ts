import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { CODE_CACHE_DELAY_MS, codeCacheFile } from "../../src/engine/code-cache.js";
import { launchTestEngine, repoRoot } from "../support/engine.js";
import { tempDir } from "../support/processes.js";

const bundle = path.join(repoRoot, "dist", "engine", "engine.cjs");
const cacheOf = (dataDirectory: string) =>
  codeCacheFile({
    file: bundle,
    contentHash: createHash("sha256").update(fs.readFileSync(bundle)).digest("hex"),
    dataDirectory,
  }) as string;

async function waitForFile(file: string): Promise<fs.Stats> {
  const deadline = Date.now() + 20 * CODE_CACHE_DELAY_MS;
  while (!fs.existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`no ${file}`);
    await sleep(50);
  }
  return fs.statSync(file);
}

/** Starts the built engine on the data directory, asks one question and stops it after the cache delay. */
async function runEngine(dataDirectory: string, until: (cache: string) => Promise<unknown>) {
  const { client } = launchTestEngine(dataDirectory, "http://127.0.0.1:9");
  expect(await client.call({ op: "isSetupDone" })).toBe(false);
  await until(cacheOf(dataDirectory));
  await client.stop();
}

describe("the engine's code cache", () => {
  it("is written once, owner-only, and used by the next start as it is", async () => {
    const data = path.join(tempDir(), "data");
    const cache = cacheOf(data);
    await runEngine(data, waitForFile);
    const written = fs.statSync(cache);
    expect(fs.statSync(path.dirname(cache)).mode & 0o777).toBe(0o700);
    expect(written.mode & 0o777).toBe(0o600);
    expect(written.size).toBeGreaterThan(0);

    // An accepted cache is never rewritten.
    await runEngine(data, () => sleep(2 * CODE_CACHE_DELAY_MS));
    const after = fs.statSync(cache);
    expect([after.ino, after.mtimeMs, after.size]).toEqual([written.ino, written.mtimeMs, written.size]);
  });

  it("replaces a foreign cache under its name and the caches of other builds", async () => {
    const data = path.join(tempDir(), "data");
    const cache = cacheOf(data);
    fs.mkdirSync(path.dirname(cache), { recursive: true, mode: 0o700 });
    const garbage = Buffer.alloc(4096, 7);
    fs.writeFileSync(cache, garbage, { mode: 0o600 });
    const otherBuild = path.join(path.dirname(cache), "engine-0123-old.cache");
    fs.writeFileSync(otherBuild, garbage, { mode: 0o600 });

    // The engine runs although its cache is garbage, and writes a good one.
    await runEngine(data, async () => {
      const deadline = Date.now() + 20 * CODE_CACHE_DELAY_MS;
      while (fs.readFileSync(cache).equals(garbage)) {
        if (Date.now() > deadline) throw new Error("the foreign cache stayed");
        await sleep(50);
      }
    });
    expect(fs.readdirSync(path.dirname(cache))).toEqual([path.basename(cache)]);
  });

  it("is kept nowhere when the data directory is gone before it is written", async () => {
    const data = path.join(tempDir(), "data");
    await runEngine(data, async () => {
      fs.rmSync(data, { recursive: true, force: true });
      await sleep(2 * CODE_CACHE_DELAY_MS);
    });
    expect(fs.existsSync(data)).toBe(false);
  });
});
