// Runs the engine bundle through V8's code cache. Compiling the bundle is a large part of every
// start; the cache, made once from a running engine and kept in the owner-only data directory,
// spares it. A cache that is missing, foreign or unreadable only costs the compile.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import vm from "node:vm";
import { writeOwnerOnlyFile } from "../../node/owner-only-file.js";

export const CODE_CACHE_FOLDER = "code-cache";
/** Long enough for the start and the first scan, whose functions the cache then holds compiled. */
export const CODE_CACHE_DELAY_MS = 1500;

export interface CachedBundle {
  /** The CommonJS bundle to run. */
  file: string;
  /** A hash of the bundle's content. V8 checks only a cache's length and its own version. */
  contentHash: string;
  /** The data directory, or "" when none was given (the bundle then reports it). */
  dataDirectory: string;
}

/** The cache file of this bundle on this V8 version and processor. */
export function codeCacheFile(bundle: CachedBundle): string | null {
  if (!bundle.dataDirectory) return null;
  const key = `${bundle.contentHash.slice(0, 32)}-${process.versions.v8}-${process.arch}`.replace(/[^\w.-]/g, "_");
  return path.join(bundle.dataDirectory, CODE_CACHE_FOLDER, `engine-${key}.cache`);
}

function readCache(file: string | null): Buffer | undefined {
  if (!file) return undefined;
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

/** Replaces the caches of other bundles with this one; owner-only, written whole or not at all. */
async function writeCache(file: string, data: Buffer): Promise<void> {
  const folder = path.dirname(file);
  // Never recursive: a data directory removed meanwhile stays removed.
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  await writeOwnerOnlyFile(file, data);
  for (const name of fs.readdirSync(folder)) {
    if (name !== path.basename(file)) fs.rmSync(path.join(folder, name), { force: true });
  }
}

/** Runs the bundle as Node would run it as the main module, compiled from the cache when it fits. */
export function runCachedBundle(bundle: CachedBundle): void {
  const source = fs.readFileSync(bundle.file, "utf8");
  const cacheFile = codeCacheFile(bundle);
  const cachedData = readCache(cacheFile);
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
    filename: bundle.file,
    cachedData,
    // Dynamic imports in the bundle resolve as they would from its own file.
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  if (cacheFile && (cachedData === undefined || script.cachedDataRejected)) {
    setTimeout(() => {
      // No cache this time: the next start compiles again.
      writeCache(cacheFile, script.createCachedData()).catch(() => {});
    }, CODE_CACHE_DELAY_MS).unref();
  }
  const main = script.runInThisContext() as (...args: unknown[]) => void;
  const module = { exports: {} };
  main(module.exports, createRequire(bundle.file), module, bundle.file, path.dirname(bundle.file));
}
