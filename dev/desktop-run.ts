// The development run of the desktop app: the stand-in Halvo service with its stand-in web app at
// the development address, and the built app (`node dist/main.js`) on it. By default its agents
// are the pinned Claude Code and Codex, signed in against stand-in model servers, and a local
// release source serves them for the app's own copies; with --real-agents they are the user's.
// The stand-in service keeps its sessions in the data folder, so a restart finds the user still
// signed in. With a DevTools port (always when headless) a screenshot of each window is saved
// into .tmp/ once it has loaded.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { headlessFromEnv } from "../src/runtime/chromium/options.js";
import { startLocalReleases } from "./agent-releases/local-source.js";
import { DESKTOP_USAGE, parseDesktopOptions } from "./desktop-options.js";
import { startEventIngest } from "./event-ingest/server.js";
import { freePort } from "./free-port.js";
import { HalvoService } from "./halvo-service/server.js";
import { DataFolderInUse, LOCK_FILE, lockDataFolder } from "./run-lock.js";
import { addLibraryTool, startStandInAgents } from "./stand-in-agents.js";
import { optionsOrExit, userPath } from "./start-options.js";

const options = optionsOrExit(parseDesktopOptions(process.argv.slice(2)), DESKTOP_USAGE);
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const defaultData = path.join(root, ".tmp", "desktop-data");
const dataDirectory = path.resolve(process.env.HALVO_DESKTOP_DATA ?? defaultData);
const headless = headlessFromEnv(process.env);
/** Says that a folder is one this run made, which --fresh may empty. */
const MARKER = ".halvo-development-data";
const closers: (() => Promise<void>)[] = [];

function fail(message: string): never {
  console.error(`error: ${message}`);
  process.exit(1);
}

if (options.fresh && path.resolve(dataDirectory) !== defaultData && !isOurs(dataDirectory)) {
  fail(`--fresh removes only a data folder that npm start made, and ${dataDirectory} has no ${MARKER} in it`);
}
// Owner-only from the start: it holds the session, the agents' state and the app's agent copies.
fs.mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
let releaseLock: () => void = () => {};
try {
  releaseLock = lockDataFolder(dataDirectory, "HALVO_DESKTOP_DATA");
} catch (error) {
  if (!(error instanceof DataFolderInUse)) throw error;
  fail(error.message);
}
process.on("exit", () => releaseLock());
if (options.fresh) {
  for (const name of fs.readdirSync(dataDirectory)) if (name !== LOCK_FILE) fs.rmSync(path.join(dataDirectory, name), { recursive: true, force: true });
  console.log(`starting over: ${dataDirectory} was emptied`);
}
fs.writeFileSync(path.join(dataDirectory, MARKER), "Made by npm start; npm start -- --fresh empties this folder.\n");

let service: HalvoService;
try {
  service = await HalvoService.start({ port: options.port, originHost: "localhost", stateFile: path.join(dataDirectory, "dev-service", "sessions.json") });
} catch (error) {
  fail(`the development address http://localhost:${options.port} is taken (${(error as Error).message}); stop what runs there first, or choose another with --port`);
}
closers.push(() => service.close());
addLibraryTool(service);
const appUrl = service.origin;
console.log(`stand-in Halvo service and web app: ${appUrl}`);
console.log(`data directory: ${dataDirectory}`);
console.log(`engine log: ${path.join(dataDirectory, "logs", "engine.log")}`);

let agentEnv: NodeJS.ProcessEnv;
if (options.realAgents) {
  agentEnv = { PATH: userPath(process.env, root) };
  console.log(`agents: the ones on this machine's PATH, as they are (PATH=${agentEnv.PATH})`);
} else {
  const agents = await startStandInAgents(dataDirectory);
  closers.push(() => agents.close());
  const releases = await startLocalReleases(agents.wrappers);
  closers.push(() => releases.close());
  agentEnv = { ...agents.variables, HALVO_AGENT_RELEASES: releases.variable };
  service.webApp.standInAgents = true;
  console.log("agents: Claude Code and Codex from node_modules, answering through stand-in model servers");
  console.log(`agent releases for the app's own copies: ${releases.server.origin}`);
}

// What the app would report goes to a stand-in ingest, one line per event.
const ingest = await startEventIngest(0, (envelope) => {
  for (const item of envelope.items) if (item.header.type === "event") console.log(`event ingest: ${JSON.stringify(item.payload)}`);
});
closers.push(() => ingest.close());
console.log(`stand-in event ingest: ${ingest.dsn()}`);

const debugPort = await chooseDebugPort();
if (debugPort !== undefined) console.log(`DevTools of every window (HALVO_CHROMIUM_DEBUG_PORT): http://127.0.0.1:${debugPort}`);
const app = spawn(process.execPath, [path.join(root, "dist", "main.js")], {
  cwd: root,
  stdio: "inherit",
  env: {
    ...process.env,
    ...agentEnv,
    HALVO_APP_URL: appUrl,
    HALVO_DESKTOP_DATA: dataDirectory,
    HALVO_DEV_SAFE_STORAGE_KEY: developmentKey(),
    HALVO_DEV_SENTRY_DSN: ingest.dsn(),
    ...(debugPort === undefined ? {} : { HALVO_CHROMIUM_DEBUG_PORT: String(debugPort) }),
  },
});
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => app.kill(signal));
const exited = new Promise<number>((resolve) => app.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0))));

if (debugPort !== undefined) {
  void screenshots(debugPort).catch((error: unknown) => console.error(`no screenshots: ${(error as Error).message}`));
}

const code = await exited;
for (const close of closers.reverse()) await close();
releaseLock();
process.exit(code);

function isOurs(folder: string): boolean {
  try {
    return fs.readdirSync(folder).length === 0 || fs.existsSync(path.join(folder, MARKER));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}

/** The one the caller gave; otherwise a free one when headless, so the windows can be seen at all. */
async function chooseDebugPort(): Promise<number | undefined> {
  const given = process.env.HALVO_CHROMIUM_DEBUG_PORT;
  if (given) {
    const port = Number(given);
    if (!Number.isInteger(port) || port <= 0 || port > 65_535) fail(`HALVO_CHROMIUM_DEBUG_PORT is not a port number: ${given}`);
    return port;
  }
  return headless ? freePort() : undefined;
}

/**
 * The development run's safe storage key: a machine here has no keyring, and without a key the
 * app stores no session. Kept owner-only beside the data folder so a restart restores the session.
 */
function developmentKey(): string {
  if (process.env.HALVO_DEV_SAFE_STORAGE_KEY) return process.env.HALVO_DEV_SAFE_STORAGE_KEY;
  const file = path.join(path.dirname(dataDirectory), "desktop-dev-key");
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch {
    const key = randomBytes(32).toString("hex");
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, key, { mode: 0o600 });
    return key;
  }
}

/** Once every window on the web app has loaded, one screenshot each. */
async function screenshots(port: number): Promise<void> {
  const deadline = Date.now() + 30_000;
  let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | undefined;
  while (!browser) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  const pages = () => browser.contexts().flatMap((context) => context.pages());
  while (!pages().some((page) => page.url().startsWith(appUrl))) {
    if (Date.now() > deadline) throw new Error("no window opened on the web app");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // The other windows (the recording bar, the tray's) open once the web app's page has asked for
  // its first request: wait until no new one has come for a second, at most ten.
  const settledBy = Date.now() + 10_000;
  for (let count = pages().length, since = Date.now(); Date.now() < settledBy && Date.now() - since < 1000; ) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (pages().length !== count) [count, since] = [pages().length, Date.now()];
  }
  const folder = path.join(root, ".tmp");
  fs.mkdirSync(folder, { recursive: true });
  let n = 0;
  // Each window on its own bound, so one that does not draw (a window the runtime is still
  // making, or one off the screen) costs only its own screenshot.
  for (const page of pages()) {
    if (page.url() === "about:blank") continue;
    const file = path.join(folder, `desktop-window-${++n}.png`);
    try {
      await page.waitForLoadState("load", { timeout: 10_000 });
      await page.screenshot({ path: file, timeout: 10_000 });
      console.log(`screenshot of "${await page.title()}" (${page.url()}): ${file}`);
    } catch (error) {
      console.error(`no screenshot of ${page.url()}: ${(error as Error).message.split("\n")[0]}`);
    }
  }
  // Leave the app running; only this connection goes.
  await browser.close().catch(() => {});
}
