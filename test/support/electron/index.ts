// The Electron stand-in: Electron's main-process API as its documentation describes it, for
// running the Electron adapter where Electron's binary cannot run. Never shipped.
//
// How code gets it instead of the npm package (which only names the binary):
// - modules Vitest loads (the adapter): `vi.mock("electron", () => electronModule())`;
// - packages Node loads itself (electron-updater, the desktop Sentry client): loading this file
//   registers module hooks that resolve "electron" to the stand-in, for `import` and `require`.
// Both reach the process started last with `bootElectron`.
import Module, { register } from "node:module";
import { fileURLToPath } from "node:url";
import { ElectronProcess, type ElectronOptions } from "./process.js";

export { ElectronProcess, type ElectronOptions } from "./process.js";
export { Machine } from "./machine.js";

const KEY = Symbol.for("halvo.electron-stand-in");

interface Registry {
  current: ElectronProcess | undefined;
  /** Called when another process becomes current. */
  listeners: Set<() => void>;
  hooked: boolean;
}

const shared = globalThis as typeof globalThis & { [KEY]?: Registry };
const registry: Registry = (shared[KEY] ??= { current: undefined, listeners: new Set(), hooked: false });

if (!registry.hooked) {
  registry.hooked = true;
  register(new URL("./hooks.mjs", import.meta.url));
  const native = fileURLToPath(new URL("./native.cjs", import.meta.url));
  // CommonJS resolution has no public hook in this Node version: the resolver is wrapped.
  const loader = Module as unknown as { _resolveFilename(request: string, ...rest: unknown[]): string };
  const resolve = loader._resolveFilename;
  loader._resolveFilename = function (request, ...rest) {
    return request === "electron" ? native : resolve.call(this, request, ...rest);
  };
}

interface ProcessExtensions {
  resourcesPath?: string;
  getSystemVersion?: () => string;
  type?: string;
}

let restore: (() => void) | undefined;

/**
 * Starts a new Electron main process and makes it the one "electron" answers for. The Node process
 * running the test plays its `process`: its argument list, `resourcesPath`, `getSystemVersion()`
 * and `versions.electron` are set until `disposeElectron`.
 */
export function bootElectron(options: ElectronOptions = {}): ElectronProcess {
  restore?.();
  const proc = new ElectronProcess(options);
  registry.current = proc;
  for (const listener of registry.listeners) listener();
  const extended = process as NodeJS.Process & ProcessExtensions;
  const before = { argv: process.argv, resourcesPath: extended.resourcesPath, getSystemVersion: extended.getSystemVersion, type: extended.type };
  process.argv = [...proc.argv];
  extended.resourcesPath = proc.resourcesPath;
  extended.getSystemVersion = () => proc.systemVersion;
  extended.type = "browser";
  Object.defineProperty(process.versions, "electron", { value: "45.8.2", configurable: true, enumerable: true });
  restore = () => {
    process.argv = before.argv;
    extended.resourcesPath = before.resourcesPath;
    extended.getSystemVersion = before.getSystemVersion;
    extended.type = before.type;
    delete (process.versions as Record<string, string>).electron;
    restore = undefined;
  };
  return proc;
}

/** Ends the current process's utility processes and gives the test's `process` back. */
export async function disposeElectron(): Promise<void> {
  const proc = registry.current;
  if (proc) {
    for (const child of proc.utilityProcesses) child.kill();
    await proc.utilityProcessesEnded();
  }
  restore?.();
}

function currentElectron(): ElectronProcess {
  if (!registry.current) throw new Error("No Electron stand-in process: call bootElectron first.");
  return registry.current;
}

const NAMES = [
  "app",
  "autoUpdater",
  "BrowserWindow",
  "crashReporter",
  "dialog",
  "ipcMain",
  "Menu",
  "MenuItem",
  "MessageChannelMain",
  "nativeImage",
  "net",
  "powerMonitor",
  "protocol",
  "safeStorage",
  "screen",
  "session",
  "shell",
  "systemPreferences",
  "Tray",
  "utilityProcess",
  "webContents",
] as const;

/** The module "electron" as `vi.mock` hands it out: each member is the current process's. */
export function electronModule(): Record<(typeof NAMES)[number], unknown> {
  const module = {} as Record<(typeof NAMES)[number], unknown>;
  for (const name of NAMES) Object.defineProperty(module, name, { enumerable: true, get: () => currentElectron().module()[name] });
  return module;
}
