/*
 * Runs the built engine on temporary data directories and checks the code cache it leaves on disk:
 * when it is written, kept, replaced or not created at all. The bundle in `dist` must exist
 * beforehand, because the expected cache path is worked out from its content.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { CODE_CACHE_DELAY_MS, codeCacheFile } from "../../src/engine/code-cache/code-cache.js";
import { launchTestEngine, repoRoot } from "../support/engine.js";
import { tempDir } from "../support/processes.js";
import { waitFor } from "../support/wait.js";

const bundle = path.join(repoRoot, "dist", "engine", "engine.cjs");
/**
 * Hashes the same bundle the engine runs from; after a rebuild with other content the expected
 * file changes with it.
 */
const cacheOf = (dataDirectory: string) =>
  codeCacheFile({
    file: bundle,
    contentHash: createHash("sha256").update(fs.readFileSync(bundle)).digest("hex"),
    dataDirectory,
  }) as string;

/**
 * Only an upper limit for polling: a run goes on as soon as the cache appears.
 */
const CACHE_WAIT_MS = 20 * CODE_CACHE_DELAY_MS;

/** Starts the built engine on the data directory, asks one question and stops it once `until` settles. */
async function runEngine(dataDirectory: string, until: () => Promise<unknown>) {
  const { client } = launchTestEngine(dataDirectory, "http://127.0.0.1:9");
  // The answer proves that the engine is up before `until` starts to wait or to delete anything.
  expect(await client.call({ op: "isSetupDone" })).toBe(false);
  await until();
  await client.stop();
}

describe("the engine's code cache", () => {
  it("is written once, owner-only, and used by the next start as it is", async () => {
    const data = path.join(tempDir(), "data");
    const cache = cacheOf(data);
    await runEngine(data, () => waitFor("the code cache", () => fs.existsSync(cache), { timeout: CACHE_WAIT_MS }));
    const written = fs.statSync(cache);
    expect(fs.statSync(path.dirname(cache)).mode & 0o777).toBe(0o700);
    expect(written.mode & 0o777).toBe(0o600);
    expect(written.size).toBeGreaterThan(0);

    // An accepted cache is never rewritten.
    await runEngine(data, () => sleep(2 * CODE_CACHE_DELAY_MS));
    const after = fs.statSync(cache);
    // The inode is compared too, since a file replaced by renaming could have the same size but
    // not the same inode.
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

    // The engine runs although its cache is garbage, writes a good one and then removes the
    // other build's; this process may look in between, so it waits for both.
    const onlyOurs = () => fs.readdirSync(path.dirname(cache)).join() === path.basename(cache);
    await runEngine(data, () => waitFor("a good cache alone", () => onlyOurs() && !fs.readFileSync(cache).equals(garbage), { timeout: CACHE_WAIT_MS }));
    expect(fs.readdirSync(path.dirname(cache))).toEqual([path.basename(cache)]);
    expect(fs.readFileSync(cache).equals(garbage)).toBe(false);
  });

  it("is kept nowhere when the data directory is gone before it is written", async () => {
    const data = path.join(tempDir(), "data");
    await runEngine(data, async () => {
      // The directory disappears after the engine has answered but before its delayed write; twice
      // the delay then gives that write time to be attempted.
      fs.rmSync(data, { recursive: true, force: true });
      await sleep(2 * CODE_CACHE_DELAY_MS);
    });
    // Checks the whole data directory, so recreating it for the cache's sake would fail as well.
    expect(fs.existsSync(data)).toBe(false);
  });
});
