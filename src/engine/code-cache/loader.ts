// The engine's entry as the desktop app starts it: the engine bundle next to this file, run
// through the code cache in the data directory (the first argument).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runCachedBundle } from "./code-cache.js";

// Set by the build to the hash of the bundle it wrote beside this file.
declare const ENGINE_BUNDLE_HASH: string;

runCachedBundle({
  file: path.join(path.dirname(fileURLToPath(import.meta.url)), "engine.cjs"),
  contentHash: ENGINE_BUNDLE_HASH,
  dataDirectory: process.argv[2] ?? "",
});
