// The desktop app's main process run in the test process on the Chromium runtime (headless
// Debian Chromium), on the stand-in web service, with the real engine as a child process. Sign-in
// is a small in-memory stand-in that starts signed in as the stand-in's user; everything else is
// the app's own. The test sees what the engine received and what went to the system browser.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame, Page as PlaywrightPage } from "playwright-core";
import { runMainProcess } from "../../src/desktop/app/main-process.js";
import { plannedParts, type ShellParts } from "../../src/desktop/app/parts.js";
import type { Shell } from "../../src/desktop/app/start.js";
import { sessionCookie } from "../../src/desktop/auth/constants.js";
import { registerPageCalls } from "../../src/desktop/page-bridge/calls.js";
import type { RecorderLink, RecordingState } from "../../src/desktop/page-bridge/seams.js";
import { ChromiumRuntime } from "../../src/runtime/chromium/index.js";
import type { EngineLauncher } from "../../src/runtime/engine-launcher.js";
import { authMessages } from "../../src/shared/messages.js";
import { SESSION, USER } from "./stand-in.js";
import { waitUntil } from "./processes.js";

export interface BridgeApp {
  runtime: ChromiumRuntime;
  shell: Shell;
  /** Engine operations in the order the main process sent them. */
  engineOps: string[];
  /** URLs handed to the system browser. */
  opened: string[];
  recorder: { states: RecordingState[]; ready: boolean[] };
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
  parts?: Partial<ShellParts>;
  /** "cancel" answers every box of the page calls at once with its cancel button, as a user who refuses everything. */
  boxes?: "real" | "cancel";
}

export async function startBridgeApp(options: BridgeAppOptions): Promise<BridgeApp> {
  const dataDirectory = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-bridge-app-"));
  const exits: number[] = [];
  const runtime = new ChromiumRuntime({ executablePath: "/usr/bin/chromium", headless: true, debugPort: undefined, onExit: (code) => exits.push(code) });
  const engineOps: string[] = [];
  const opened: string[] = [];
  const recorder = { states: [] as RecordingState[], ready: [] as boolean[] };

  const launch = runtime.launchEngine;
  const counting: EngineLauncher = (entry, args, more) => {
    const child = launch(entry, args, more);
    const post = child.port.postMessage.bind(child.port);
    const postMessage: typeof post = (message, ...rest) => {
      engineOps.push((message as { op: string }).op);
      post(message, ...rest);
    };
    return { ...child, port: Object.assign(Object.create(child.port) as typeof child.port, { postMessage }) };
  };
  Object.defineProperty(runtime, "launchEngine", { value: counting });
  Object.defineProperty(runtime, "openExternal", { value: async (url: string) => void opened.push(url) });

  let signOut: () => Promise<void> = async () => {};
  const link: RecorderLink = {
    recorderState: () => recorder.states.at(-1) ?? { state: "idle", elapsed: 0, title: "" },
    setRecording: (state) => void recorder.states.push(state),
    setReady: (ready) => void recorder.ready.push(ready),
    forgetRecorder: () => {},
  };
  const parts = plannedParts({
    desktopAuth: (context) => {
      let session: string | null = null;
      signOut = async () => {
        session = null;
        await context.setEngineSession(null);
      };
      return {
        restore: async () => {
          await context.partition.cookies.set({ url: context.appUrl.href, name: sessionCookie, value: SESSION });
          await context.setEngineSession(SESSION);
          session = SESSION;
        },
        complete: async () => {},
        userIdFor: async () => USER.id,
        abort: () => {},
        requireUser: async (userId) => {
          if (session === null) throw new Error(authMessages.signInFirst);
          if (userId !== USER.id) throw new Error(authMessages.accountChanged);
        },
        signIn: async () => {},
        signOut: () => signOut(),
      };
    },
    registerPageCalls: (context) =>
      void registerPageCalls({
        ...context,
        recorder: link,
        ...(options.boxes === "cancel" ? { showMessageBox: async (_owner, box) => ({ response: box.cancelId ?? 0 }) } : {}),
      }),
    ...options.parts,
  });

  const outcome = await runMainProcess(runtime, parts, {
    env: { ...options.env, HALVO_APP_URL: `${options.origin}/`, HALVO_DESKTOP_DATA: dataDirectory },
    engineEntry: path.join(repoRoot, "dist/engine/index.cjs"),
    bridgeScript: { preload: "", initScript: path.join(repoRoot, "dist/pages/main-window-init.js") },
    dsn: "",
    platform: "linux",
  });
  if (outcome.kind !== "started") throw new Error(`The app did not start: ${String((outcome as { error?: unknown }).error)}`);
  const shell = outcome.shell;

  const page = async () => {
    await waitUntil(() => shell.mainWindow.current !== undefined, 20_000);
    let found: PlaywrightPage | undefined;
    await waitUntil(() => {
      const url = shell.mainWindow.current?.page.getURL();
      found = runtime.context.pages().find((candidate) => candidate.url() === url);
      return found !== undefined;
    }, 20_000);
    return found!;
  };
  const dialogPages = () => runtime.context.pages().filter((candidate) => !candidate.isClosed() && candidate.url().startsWith("http://127.0.0.1") && candidate.url() !== shell.mainWindow.current?.page.getURL());
  const messageOf = (candidate: PlaywrightPage) => candidate.locator("body[role=dialog] #message").textContent({ timeout: 500 }).catch(() => null);
  return {
    runtime,
    shell,
    engineOps,
    opened,
    recorder,
    signOut: () => signOut(),
    page,
    async box(message) {
      let found: PlaywrightPage | undefined;
      await waitUntil(async () => {
        for (const candidate of dialogPages()) if ((await messageOf(candidate)) === message) found = candidate;
        return found !== undefined;
      }, 10_000);
      return found!;
    },
    async boxes() {
      const messages = await Promise.all(dialogPages().map(messageOf));
      return messages.filter((m): m is string => m !== null);
    },
    async close() {
      await shell.engine.stop();
      runtime.app.exit(0);
      await waitUntil(() => exits.length > 0, 20_000);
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
