// The development run of the desktop app: the stand-in Halvo service at the development address
// and the built app (`node dist/main.js`) on it. Without a display the windows are headless, and
// a screenshot of each is saved into .tmp/ once it has loaded.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { startEventIngest } from "./event-ingest/server.js";
import { HalvoService } from "./halvo-service/server.js";
import { freePort } from "./free-port.js";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const DEV_PORT = 5173;
const appUrl = `http://localhost:${DEV_PORT}`;
const dataDirectory = path.resolve(process.env.HALVO_DESKTOP_DATA ?? path.join(root, ".tmp", "desktop-data"));
const headless = process.env.HALVO_HEADLESS ? process.env.HALVO_HEADLESS !== "0" : !process.env.DISPLAY;

let service: HalvoService;
try {
  service = await HalvoService.start({ port: DEV_PORT, originHost: "localhost" });
} catch (error) {
  console.error(`The development address ${appUrl} is taken (${(error as Error).message}); stop what runs there first.`);
  process.exit(1);
}
console.log(`stand-in Halvo service: ${appUrl}`);
console.log(`data directory: ${dataDirectory}`);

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

// What the app would report goes to a stand-in ingest, one line per event.
const ingest = await startEventIngest(0, (envelope) => {
  for (const item of envelope.items) if (item.header.type === "event") console.log(`event ingest: ${JSON.stringify(item.payload)}`);
});
console.log(`stand-in event ingest: ${ingest.dsn()}`);

const debugPort = headless ? await freePort() : undefined;
const app = spawn(process.execPath, [path.join(root, "dist", "main.js")], {
  cwd: root,
  stdio: "inherit",
  env: {
    ...process.env,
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
await service.close();
await ingest.close();
process.exit(code);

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
  const folder = path.join(root, ".tmp");
  fs.mkdirSync(folder, { recursive: true });
  let n = 0;
  for (const page of pages()) {
    await page.waitForLoadState("load");
    const file = path.join(folder, `desktop-window-${++n}.png`);
    await page.screenshot({ path: file });
    console.log(`screenshot of "${await page.title()}" (${page.url()}): ${file}`);
  }
  // Leave the app running; only this connection goes.
  await browser.close().catch(() => {});
}

