// The renderer side of a stand-in page: each document has a main world (a `vm` context the test
// runs page scripts in) and, when the window has a preload, runs it as Electron does. With context
// isolation (the default) the preload has a world of its own and `contextBridge.exposeInMainWorld`
// hands the main world a copy of the API whose functions call back across the worlds with copied
// arguments; without it the preload runs in the page's world and the bridge refuses. A sandboxed
// preload (the default, unless Node integration is on) has a `require` for "electron"
// (`contextBridge`, `ipcRenderer`), "events", "timers" and "url" only; otherwise it has Node's,
// and with Node integration and no isolation so has the page.
import events from "node:events";
import fs from "node:fs";
import { createRequire } from "node:module";
import timers from "node:timers";
import url from "node:url";
import vm from "node:vm";
import type { WebFrameMain, WebPreferences } from "./windows.js";

const SANDBOXED_MODULES: Record<string, unknown> = { events, timers, url };

/** Values cross between worlds as copies; functions and promises are proxied. */
function crossWorld(value: unknown): unknown {
  if (typeof value === "function") {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => crossWorld(fn(...args.map(crossWorld)));
  }
  if (value instanceof Promise || (typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function")) {
    return Promise.resolve(value as Promise<unknown>).then(crossWorld, (error: unknown) => {
      throw error instanceof Error || (typeof error === "object" && error !== null && "message" in error) ? new Error(String((error as Error).message)) : error;
    });
  }
  if (Array.isArray(value)) return value.map(crossWorld);
  if (typeof value === "object" && value !== null) return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, crossWorld(inner)]));
  return value;
}

/** A little of the DOM both worlds share: the document's state and its events. */
export class StandInDocument extends EventTarget {
  readyState: "loading" | "interactive" | "complete" = "complete";
  hidden = false;
  focused = true;
  hasFocus(): boolean {
    return this.focused;
  }
  get visibilityState(): string {
    return this.hidden ? "hidden" : "visible";
  }
}

export class Renderer {
  readonly document = new StandInDocument();
  readonly window = new EventTarget();
  readonly mainWorld: vm.Context;
  /** What the preload published, by name. */
  readonly published = new Map<string, unknown>();
  /** What the preload threw, if it did. */
  preloadError: Error | undefined;
  private readonly listeners = new Map<string, Set<(...args: unknown[]) => void>>();

  constructor(
    private readonly frame: WebFrameMain,
    top: EventTarget | undefined,
  ) {
    Object.assign(this.window, { top: top ?? this.window });
    this.mainWorld = vm.createContext({ document: this.document, window: this.window, console });
    vm.runInContext("globalThis.window = globalThis; globalThis.top = globalThis;", this.mainWorld);
  }

  /** Messages the main process sent this frame with `send`. */
  deliver(channel: string, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener({ sender: null }, ...structuredClone(args));
  }

  /** Runs the preload as Electron runs it for a page with these preferences. */
  runPreload(file: string, preferences: WebPreferences, platform: NodeJS.Platform): void {
    const frame = this.frame;
    const isolated = preferences.contextIsolation !== false;
    const sandboxed = preferences.sandbox !== false && preferences.nodeIntegration !== true;
    const electron = {
      contextBridge: {
        exposeInMainWorld: (name: string, api: unknown) => {
          if (!isolated) throw new Error("contextBridge API can only be used when contextIsolation is enabled");
          if (this.published.has(name)) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
          const copy = crossWorld(api);
          this.published.set(name, copy);
          Object.defineProperty(this.mainWorld, name, { value: copy, enumerable: true });
        },
      },
      ipcRenderer: {
        invoke: (channel: string, ...args: unknown[]) => frame.invoke(channel, ...args),
        send: (channel: string, ...args: unknown[]) => frame.sendToMain(channel, ...args),
        on: (channel: string, listener: (...args: unknown[]) => void) => {
          const set = this.listeners.get(channel) ?? new Set();
          this.listeners.set(channel, set);
          set.add(listener);
          return electron.ipcRenderer;
        },
        removeListener: (channel: string, listener: (...args: unknown[]) => void) => {
          this.listeners.get(channel)?.delete(listener);
          return electron.ipcRenderer;
        },
      },
    };
    const nodeRequire = createRequire(file);
    const require = (name: string): unknown => {
      if (name === "electron") return electron;
      if (sandboxed && !(name in SANDBOXED_MODULES)) throw new Error(`module not found: ${name}`);
      return sandboxed ? SANDBOXED_MODULES[name] : nodeRequire(name);
    };
    const node = { require, process: sandboxed ? { platform, type: "renderer", sandboxed: true } : process, Buffer, setImmediate, clearImmediate };
    const module = { exports: {} };
    const world = isolated ? vm.createContext({ window: this.window, document: this.document, setTimeout, clearTimeout, console }) : this.mainWorld;
    // Node integration without isolation leaves Node in the page's own world.
    if (!isolated && preferences.nodeIntegration === true) Object.assign(this.mainWorld, { require, process });
    const run = vm.runInContext(`(function (exports, require, module, process, Buffer, setImmediate, clearImmediate) {${fs.readFileSync(file, "utf8")}\n})`, world, { filename: file }) as (...args: unknown[]) => void;
    // A preload that throws leaves the page loading without it; the error goes to the page's console.
    try {
      run(module.exports, node.require, module, node.process, node.Buffer, node.setImmediate, node.clearImmediate);
    } catch (error) {
      this.preloadError = error instanceof Error ? error : new Error(String(error));
    }
  }
}
