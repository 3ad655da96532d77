// Builds dist/: tsc compiles every module; the engine is bundled with esbuild into one CommonJS
// file, because loading many small modules (and ES module linking) dominates its cold start, and
// a small entry runs that bundle through V8's code cache. The main process's entry is bundled
// too, for the same reason: the app's window waits for it. The pages' bridge
// scripts get their own outputs in dist/pages/: a sandboxed preload must be one CommonJS file,
// and the Chromium runtime runs an init script.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { emptyDist } from "./dist-folder.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const engineOut = path.join(root, "dist/engine");
emptyDist(path.join(root, "dist"));
execFileSync(process.execPath, [path.join(root, "node_modules/typescript/bin/tsc"), "-p", "tsconfig.build.json"], {
  cwd: root,
  stdio: "inherit",
});

const common = {
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  minify: true,
  logLevel: "warning",
  // The bundle's own location, for code that finds files next to it.
  define: { "import.meta.url": "__bundleUrl" },
  // Strict first: the bundle's own directive follows the banner, where it counts for nothing.
  banner: { js: '"use strict";const __bundleUrl = require("node:url").pathToFileURL(__filename).href;' },
};

await build({
  ...common,
  entryPoints: [path.join(root, "src/engine/index.ts")],
  outfile: path.join(engineOut, "engine.cjs"),
  sourcemap: true,
  // Loaded from node_modules on first use: the release client's HTTP client and tar, the agent
  // SDK and its tool server (they start programs from their own folders), and the addon finder,
  // which the engine never needs because it names the SQLite addon's file itself.
  external: ["undici", "tar", "@anthropic-ai/*", "@modelcontextprotocol/*", "bindings"],
  // Dynamic imports become require calls: the code cache runs the bundle as a script.
  supported: { "dynamic-import": false },
});

const bundleHash = createHash("sha256")
  .update(fs.readFileSync(path.join(engineOut, "engine.cjs")))
  .digest("hex");
await build({
  ...common,
  entryPoints: [path.join(root, "src/engine/code-cache/loader.ts")],
  outfile: path.join(engineOut, "index.cjs"),
  define: { ...common.define, ENGINE_BUNDLE_HASH: JSON.stringify(bundleHash) },
});

// The main process: an ES module bundle (it awaits at its top level), with each runtime in a chunk
// of its own that loads only when chosen; the Electron runtime links `electron`, which plain Node
// cannot. Packages that are loaded on first use, or that belong to one runtime, stay outside.
const mainOut = path.join(root, "dist");
const srcDir = path.join(root, "src");
await build({
  entryPoints: [path.join(srcDir, "main.ts")],
  outdir: mainOut,
  bundle: true,
  splitting: true,
  platform: "node",
  format: "esm",
  target: "node20",
  minify: true,
  sourcemap: true,
  logLevel: "warning",
  // Chunks sit beside the entry, one folder below the app's root, as the compiled modules' own
  // folder does: see the plugin below.
  chunkNames: "main-[name]-[hash]",
  external: ["electron", "electron-updater", "@sentry/*", "playwright-core", "yaml"],
  // `require` for the bundled CommonJS packages.
  banner: { js: 'import { createRequire as __createRequire } from "node:module";const require = __createRequire(import.meta.url);' },
  plugins: [
    {
      // A module finds files relative to where the compiler puts it (dist/desktop/…), and the
      // bundle must find the same ones: each module's `import.meta.url` becomes that address,
      // worked out from the bundle file's own.
      name: "module-url",
      setup(esbuild) {
        esbuild.onLoad({ filter: /\.ts$/ }, async (args) => {
          const source = await fs.promises.readFile(args.path, "utf8");
          if (!source.includes("import.meta.url")) return undefined;
          const compiled = "./" + path.relative(srcDir, args.path).split(path.sep).join("/").replace(/\.ts$/, ".js");
          const url = `new URL(${JSON.stringify(compiled)}, import.meta.url).href`;
          return { contents: source.replaceAll("import.meta.url", url), loader: "ts" };
        });
      },
    },
  ],
});

// Each bridge script is written once and built for both runtimes from its two entries in
// src/pages/: a sandboxed CommonJS preload, given Electron's page channel by injection (page
// scripts cannot load Electron), and an init script for the Chromium runtime.
const version = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")).version;
const pagesOut = path.join(root, "dist/pages");
const page = { bundle: true, minify: false, logLevel: "warning", define: { HALVO_VERSION: JSON.stringify(version) } };
async function buildBridge(output, source) {
  await build({
    ...page,
    entryPoints: [path.join(root, `src/pages/${source}-preload.ts`)],
    inject: [path.join(root, "src/runtime/electron/preload-globals.ts")],
    platform: "node",
    format: "cjs",
    target: "chrome120",
    external: ["electron"],
    outfile: path.join(pagesOut, `${output}-preload.cjs`),
  });
  await build({
    ...page,
    entryPoints: [path.join(root, `src/pages/${source}-chromium.ts`)],
    platform: "browser",
    format: "iife",
    target: "chrome120",
    outfile: path.join(pagesOut, `${output}-init.js`),
  });
}
await buildBridge("main-window", "main-window");
// The recording bar's outputs keep the names its page and packages know.
await buildBridge("helper", "recording-bar");
