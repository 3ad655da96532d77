// The built desktop app (`node dist/main.js`) as a real process on the Chromium runtime, headless,
// with DevTools open on a free port so that a test can see and drive its windows.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { onTestFinished } from "vitest";
import { repoRoot } from "./engine.js";
import { findProcesses, type LiveProcess } from "./process-finder.js";
import { waitFor } from "./wait.js";
import { freePort } from "../../dev/free-port.js";

export interface AppProcess {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
  debugPort: number;
}


export interface LaunchOptions {
  /** Added to the app's environment. */
  env?: Record<string, string>;
  /** Starts it as a terminal would a foreground job: Ctrl+C signals the whole group. */
  ownGroup?: boolean;
  /** Real windows on the display in `env.DISPLAY` instead of headless ones. */
  headful?: boolean;
}

/** Starts the app with `appUrl` on the data directory; extra arguments go to its command line. */
export async function launchApp(dataDirectory: string, appUrl: string, args: string[] = [], more: LaunchOptions = {}): Promise<AppProcess> {
  const debugPort = await freePort();
  const child = spawn(process.execPath, [path.join(repoRoot, "dist", "main.js"), ...args], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
    detached: more.ownGroup ?? false,
    env: {
      PATH: process.env.PATH,
      ...more.env,
      HOME: dataDirectory,
      HALVO_RUNTIME: "chromium",
      HALVO_HEADLESS: more.headful ? "0" : "1",
      HALVO_DESKTOP_DATA: dataDirectory,
      HALVO_APP_URL: appUrl,
      HALVO_CHROMIUM_DEBUG_PORT: String(debugPort),
    },
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await exited;
    }
  });
  return { child, stdout: () => stdout, stderr: () => stderr, exited, debugPort };
}

/** Connects to the app's browser over DevTools; the connection is dropped when the test ends. */
export async function windowsOf(app: AppProcess): Promise<{ browser: Browser; pages: () => Page[] }> {
  const connected = await waitFor(
    "the app's browser to take a DevTools connection",
    () => {
      if (app.child.exitCode !== null) throw new Error(`the app exited with ${app.child.exitCode}`);
      return chromium.connectOverCDP(`http://127.0.0.1:${app.debugPort}`).catch(() => undefined);
    },
    { timeout: 20_000, interval: 100 },
  );
  // An onlooker answers no dialog: Playwright would accept a leave-page dialog nobody listens to,
  // racing the app's own answer.
  for (const context of connected.contexts()) context.on("dialog", () => {});
  onTestFinished(() => connected.close().catch(() => {}));
  return { browser: connected, pages: () => connected.contexts().flatMap((context) => context.pages()) };
}

/** Live processes that carry the data directory in their command line or environment. */
export const processesOf = (dataDirectory: string) => findProcesses(dataDirectory, { environment: true });

/**
 * The app's processes still running a moment after it exited. An agent probe that was under way
 * at the quit ends on its own once the engine is gone (about 1.5 s for Claude Code), so a few
 * seconds are allowed.
 */
export async function processesLeft(dataDirectory: string, withinMs = 5000): Promise<LiveProcess[]> {
  let left: LiveProcess[] = [];
  await waitFor("the app's processes to end", async () => (left = await processesOf(dataDirectory)).length === 0, { timeout: withinMs, interval: 100 }).catch(() => {});
  return left;
}
