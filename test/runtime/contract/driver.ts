// What the contract table needs of each runtime: a launch of the app on it, and the user's and
// the page's side of what the runtime shows, done the way that runtime allows.
import path from "node:path";
import type { Runtime } from "../../../src/runtime/index.js";
import type { AppWindow, BridgeScript } from "../../../src/runtime/window.js";
import { repoRoot } from "../../support/engine.js";
import { page, servePages, type PageServer } from "../../support/page-server.js";

export type RuntimeName = "electron" | "chromium" | "in-memory";

export interface ContractApp {
  readonly runtime: Runtime;
  /** The entry's top level, then ready as the runtime gets there. */
  start(entry?: () => unknown): Promise<void>;
  /** The value of a switch the runtime's browser was started with, if it was. */
  browserSwitch(name: string): Promise<string | undefined>;
  /** Settles with the exit status once the app has ended. */
  readonly exited: Promise<number>;
  /** The app windows open now. */
  windowCount(): number;
  /** The page navigates itself, as a link would. */
  followLink(window: AppWindow, url: string): Promise<void>;
  /** The page asks for a new window. */
  openFromPage(window: AppWindow, url: string): Promise<void>;
  /** The page guards against being left, and the user has interacted with it. */
  guardLeaving(window: AppWindow): Promise<void>;
  /** A call on "probe" through the page's bridge from its main frame or from a subframe of another origin; a failure as `{ error }`. */
  callFrom(window: AppWindow, frame: "main" | "subframe", ...args: unknown[]): Promise<unknown>;
  /** Answers the box showing `message`: a button by its label, or closed without one. */
  answerBox(message: string, answer: { button: string } | "dismiss"): Promise<void>;
  /** Ends the app if it still runs, and whatever it started. */
  dispose(): Promise<void>;
}

export interface LaunchOptions {
  dataDir: string;
  /** The launch's argument list after the executable (and the entry, in a development run). */
  args?: string[];
  /** The user's safe-storage key; none means encryption is not available. */
  key?: Buffer | null;
}

export interface ContractRuntime {
  readonly name: RuntimeName;
  launch(options: LaunchOptions): Promise<ContractApp>;
}

/** The bridge the table's windows run, in each runtime's form. */
export const PROBE_BRIDGE: BridgeScript = {
  preload: path.join(repoRoot, "test/fixtures/runtime/probe-preload.cjs"),
  initScript: path.join(repoRoot, "test/fixtures/runtime/probe-bridge.js"),
};

export interface ContractPages {
  app: PageServer;
  other: PageServer;
  close(): Promise<void>;
}

const SANDBOX_POLICY = { "content-security-policy": "sandbox allow-scripts" };

/** The pages the rows use: the app's origin, and another origin the app does not trust. */
export async function contractPages(): Promise<ContractPages> {
  const other = await servePages({ "/frame": () => page("<p>frame</p>") });
  const app = await servePages({
    "/": () => page(`<h1>app</h1><iframe src="${other.origin}/frame"></iframe>`),
    "/guarded": () => page(`<button id="touch">touch</button><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script>`),
    "/sandboxed": () => page("<p>sandboxed</p>", SANDBOX_POLICY),
    "/bounce": () => ({ status: 302, headers: { location: `${other.origin}/landed` } }),
  });
  return { app, other, close: async () => void (await Promise.all([app.close(), other.close()])) };
}

/** What those pages answer besides a plain page, for a runtime without a network of its own. */
export function pageAnswers(pages: ContractPages): (url: string) => { redirect: string } | { headers: Record<string, string> } | undefined {
  return (url) => {
    const parsed = new URL(url);
    if (parsed.origin !== pages.app.origin) return undefined;
    if (parsed.pathname === "/bounce") return { redirect: `${pages.other.origin}/landed` };
    if (parsed.pathname === "/sandboxed") return { headers: SANDBOX_POLICY };
    return undefined;
  };
}
