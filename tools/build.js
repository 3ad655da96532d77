// Builds dist/: tsc compiles src/ module by module, then the engine entry is bundled into one
// file, because loading hundreds of small library modules dominates the engine's cold start.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
execFileSync(process.execPath, [path.join(root, "node_modules/typescript/bin/tsc"), "-p", "tsconfig.build.json"], {
  cwd: root,
  stdio: "inherit",
});

await build({
  entryPoints: [path.join(root, "src/engine/index.ts")],
  outdir: path.join(root, "dist/engine"),
  // Packages loaded on first use (the release client's HTTP client and tar) go to chunks of their
  // own, so the engine does not parse them at start.
  splitting: true,
  chunkNames: "chunks/[name]-[hash]",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  minify: true,
  logLevel: "warning",
  // Native addons and packages that start programs from their own folders stay in node_modules.
  external: ["better-sqlite3", "@anthropic-ai/*", "@modelcontextprotocol/*"],
  // Bundled CommonJS code may still call require().
  banner: { js: "import { createRequire as __halvoRequire } from 'node:module'; const require = __halvoRequire(import.meta.url);" },
});
