// `npm run dist [-- builder options]`: builds the app, makes sure the macOS native helpers are
// in dist/ when packaging for macOS, packages with electron-builder, and checks that the packed
// SQLite addon was built for Electron's ABI.
//
// The native addon is rebuilt for Electron whatever npm's own settings say: `npm run` hands its
// configuration to the script as npm_config_* variables, and a `nodedir` there (pointing at the
// system's Node headers) makes node-gyp build against Node's ABI while the rebuild stamps the
// result as built for Electron, so that later builds skip it. Those variables are dropped and
// the stamps removed before the builder runs.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { globSync } from "glob";
import { parse } from "yaml";
import { MACOS_HELPERS } from "./dist-folder.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// npm settings that choose which headers, runtime or ABI a native build uses.
const HEADER_SETTINGS = /^npm_config_(nodedir|target|runtime|disturl|dist_url|arch|target_arch|build_from_source)$/i;

/** The builder's environment: the caller's, without npm's choice of headers, runtime or ABI. */
export function builderEnvironment(env) {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !HEADER_SETTINGS.test(name)));
}

/** Removes the rebuild's stamps, so that every package rebuilds its native addons. */
export function clearRebuildStamps(projectRoot = root) {
  const stamps = globSync("node_modules/{*,@*/*}/build/{Release,Debug}/.forge-meta", { cwd: projectRoot, dot: true });
  for (const stamp of stamps) fs.rmSync(path.join(projectRoot, stamp), { force: true });
  return stamps;
}

/** Whether builder options ask for a macOS package (on a Mac, no platform option does too). */
export function packagesForMac(args, platform = process.platform) {
  const platforms = args.filter((arg) => /^(--mac|-m|--macos|-o|--win|-w|--windows|--linux|-l)$/.test(arg));
  return platforms.length === 0 ? platform === "darwin" : platforms.some((arg) => /^(--mac|-m|--macos|-o)$/.test(arg));
}

/** The macOS helpers missing from dist/. */
export function missingMacHelpers(projectRoot = root) {
  return MACOS_HELPERS.map((helper) => path.join(projectRoot, "dist", helper.file)).filter((file) => !fs.existsSync(file));
}

/** The Node module ABI a native addon was built for, from the registration symbol it exports. */
export function addonAbi(file) {
  const match = /node_register_module_v(\d+)/.exec(fs.readFileSync(file).toString("latin1"));
  return match ? Number(match[1]) : undefined;
}

export function electronAbi(projectRoot = root) {
  return Number(fs.readFileSync(path.join(projectRoot, "node_modules/electron/abi_version"), "utf8").trim());
}

/**
 * Each packed addon built for another Node ABI than Electron's, with the ABI it has. Addons on
 * Node-API (which register without an ABI) load on any.
 */
export function addonsNotForElectron(outputDir, projectRoot = root) {
  const wanted = electronAbi(projectRoot);
  return globSync("**/app.asar.unpacked/node_modules/**/*.node", { cwd: outputDir, absolute: true })
    .map((file) => ({ file, abi: addonAbi(file) }))
    .filter((addon) => addon.abi !== undefined && addon.abi !== wanted);
}

/** Runs electron-builder with the app's configuration and the given options; `quiet` shows its output only when it fails. */
export function packageApp(args, { quiet = false } = {}) {
  clearRebuildStamps();
  const run = spawnSync(process.execPath, [path.join(root, "node_modules/electron-builder/cli.js"), "--config", "electron-builder.yml", "--publish", "never", ...args], {
    cwd: root,
    env: builderEnvironment(process.env),
    stdio: ["ignore", quiet ? "pipe" : "inherit", quiet ? "pipe" : "inherit"],
    maxBuffer: 64 * 1024 * 1024,
  });
  if (quiet && run.status !== 0) process.stderr.write(`${run.stdout ?? ""}${run.stderr ?? ""}${run.error ? `${run.error.message}\n` : ""}`);
  return run.status ?? 1;
}

/** The builder's output folder: the configuration's, unless an option names another. */
function outputFolder(args) {
  const option = args.find((arg) => arg.startsWith("-c.directories.output="));
  if (option) return path.resolve(root, option.slice("-c.directories.output=".length));
  const config = parse(fs.readFileSync(path.join(root, "electron-builder.yml"), "utf8"));
  return path.resolve(root, config.directories?.output ?? "dist");
}

function fail(message) {
  console.error(message);
  process.exit(1);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const built = spawnSync(process.execPath, [path.join(root, "tools/build.js")], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) process.exit(built.status ?? 1);
  const missing = packagesForMac(args) ? missingMacHelpers() : [];
  if (missing.length > 0) fail(`The macOS package needs the native helpers, built on macOS and placed in dist/: missing ${missing.join(", ")}`);
  const status = packageApp(args);
  if (status !== 0) process.exit(status);
  const wrong = addonsNotForElectron(outputFolder(args));
  if (wrong.length > 0) fail(wrong.map((addon) => `${addon.file} was built for ABI ${addon.abi ?? "unknown"}, not Electron's ${electronAbi()}`).join("\n"));
}
