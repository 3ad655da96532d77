// The desktop app's main process run in the test process on the Chromium runtime (headless
// Debian Chromium), on the stand-in web service, with the real engine as a child process. It starts
// signed in as the stand-in's user (a session stored before start-up, in a safe storage held in
// memory); everything else is the app's own. The test sees what the engine received, what went to
// the system browser and what reached the recording bar.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame, Page as PlaywrightPage } from "playwright-core";
import type { Shell } from "../../src/desktop/app/start.js";
import { SessionFile, sessionFilePath } from "../../src/desktop/auth/session-file.js";
import type { RecorderState } from "../../src/desktop/recording-bar/recorder-state.js";
import { ChromiumRuntime } from "../../src/runtime/chromium/index.js";
import { recordingRequests } from "./engine-requests.js";
import { startedShell } from "./main-process.js";
import { TestSafeStorage } from "./sign-in.js";
import { SESSION } from "./stand-in.js";
import { waitFor } from "./wait.js";

export interface BridgeApp {
  runtime: ChromiumRuntime;
  shell: Shell;
  /** Engine operations in the order the main process sent them. */
  engineOps: string[];
  /** URLs handed to the system browser. */
  opened: string[];
  recorder: { states: RecorderState[]; ready: boolean[] };
  /** The session ends at the engine, as a sign-out's first step; the page is not reloaded, so its open calls can be seen to end. */
  signOut(): Promise<void>;
  /** The main window's page as Playwright drives it. */
  page(): Promise<PlaywrightPage>;
  /** The page of an open box, by its message. */
  box(message: string): Promise<PlaywrightPage>;
  boxes(): Promise<string[]>;
  close(): Promise<void>;
}

// Not from ./engine.js, which registers test hooks: benchmarks use this harness too.
const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

export interface BridgeAppOptions {
  origin: string;
  env?: NodeJS.ProcessEnv;
  /** "cancel" answers every box at once with its cancel button, as a user who refuses everything. */
  boxes?: "real" | "cancel";
}

export async function startBridgeApp(options: BridgeAppOptions): Promise<BridgeApp> {
  const dataDirectory = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-bridge-app-"));
  const exits: number[] = [];
  const runtime = new ChromiumRuntime({ executablePath: "/usr/bin/chromium", headless: true, debugPort: undefined, onExit: (code) => exits.push(code) });
  const engineOps: string[] = [];
  const opened: string[] = [];
  const recorder = { states: [] as RecorderState[], ready: [] as boolean[] };

  Object.defineProperty(runtime, "launchEngine", { value: recordingRequests(runtime.launchEngine, (op) => engineOps.push(op)) });

  Object.defineProperty(runtime, "openExternal", { value: async (url: string) => void opened.push(url) });
  const safeStorage = new TestSafeStorage();
  Object.defineProperty(runtime, "safeStorage", { value: safeStorage });
  if (options.boxes === "cancel") {
    const dialogs = runtime.dialogs;
    Object.defineProperty(runtime, "dialogs", { value: { ...dialogs, showMessageBox: async (_owner: unknown, box: { cancelId?: number }) => ({ response: box.cancelId ?? 0 }) } });
  }
  await new SessionFile(sessionFilePath(dataDirectory, options.origin), safeStorage).save({
    session_id: SESSION,
    expires_at: new Date(Date.now() + 86_400_000).toISOString(),
  });

  const shell = await startedShell(runtime, {
    appRoot: repoRoot,
    dsn: "",
    platform: "linux",
    env: { ...options.env, HALVO_APP_URL: `${options.origin}/`, HALVO_DESKTOP_DATA: dataDirectory },
    engineEntry: path.join(repoRoot, "dist/engine/index.cjs"),
  });
  // What the page's recorder messages hand the recording bar (the page calls reach it by name).
  const bar = shell.recordingBar;
  const setRecording = bar.setRecording.bind(bar);
  const setReady = bar.setReady.bind(bar);
  Object.assign(bar, {
    setRecording: (state: RecorderState) => {
      recorder.states.push(state);
      setRecording(state);
    },
    setReady: (ready: boolean) => {
      recorder.ready.push(ready);
      setReady(ready);
    },
  });

  const page = async () => {
    await waitFor("the main window", () => shell.mainWindow.current !== undefined, { timeout: 20_000 });
    return waitFor(
      "the main window's page in the browser",
      () => {
        const url = shell.mainWindow.current?.page.getURL();
        return runtime.context.pages().find((candidate) => candidate.url() === url);
      },
      { timeout: 20_000 },
    );
  };
  const dialogPages = () => runtime.context.pages().filter((candidate) => !candidate.isClosed() && candidate.url().startsWith("http://127.0.0.1") && candidate.url() !== shell.mainWindow.current?.page.getURL());
  const messageOf = (candidate: PlaywrightPage) => candidate.locator("body[role=dialog] #message").textContent({ timeout: 500 }).catch(() => null);
  return {
    runtime,
    shell,
    engineOps,
    opened,
    recorder,
    signOut: () => shell.engine.setSession(null, shell.signIn),
    page,
    box: (message) =>
      waitFor(`a box that says ${JSON.stringify(message)}`, async () => {
        let found: PlaywrightPage | undefined;
        for (const candidate of dialogPages()) if ((await messageOf(candidate)) === message) found = candidate;
        return found;
      }),
    async boxes() {
      const messages = await Promise.all(dialogPages().map(messageOf));
      return messages.filter((m): m is string => m !== null);
    },
    async close() {
      await shell.engine.stop();
      runtime.app.exit(0);
      await waitFor("the app to exit", () => exits.length > 0, { timeout: 20_000 });
      await shell.engine.exited;
      // The browser's profile goes once the browser has closed: nothing of the app outlives it.
      if (runtime.profileDir !== undefined && fs.existsSync(runtime.profileDir)) throw new Error("the app exited with its browser still open");
      fs.rmSync(dataDirectory, { recursive: true, force: true });
    },
  };
}

/** Runs `code` in a frame's page world and gives its outcome as data: the value, or the rejection's message. */
export async function attempt(target: PlaywrightPage | Frame, code: string): Promise<{ ok: unknown } | { error: string }> {
  return (await target.evaluate(
    `(async () => { try { return { ok: await (${code}) }; } catch (e) { return { error: e && e.message !== undefined ? e.message : String(e) }; } })()`,
  )) as { ok: unknown } | { error: string };
}
