// The renderer side of a stand-in page: each document has a main world (a `vm` context the test
// runs page scripts in) and, when the window has a preload, an isolated world that runs it as a
// sandboxed preload does: `require` gives only "electron" (`contextBridge`, `ipcRenderer`), and
// `contextBridge.exposeInMainWorld` hands the main world a copy of the API whose functions call
// back across the worlds with copied arguments.
import fs from "node:fs";
import vm from "node:vm";
import type { WebFrameMain } from "./windows.js";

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

  /** Runs the preload as Electron runs a sandboxed preload: CommonJS, "electron" its only module. */
  runPreload(file: string, platform: NodeJS.Platform): void {
    const frame = this.frame;
    const electron = {
      contextBridge: {
        exposeInMainWorld: (name: string, api: unknown) => {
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
    const module = { exports: {} };
    const isolated = vm.createContext({
      require: (name: string) => {
        if (name === "electron") return electron;
        throw new Error(`module not found: ${name}`);
      },
      module,
      exports: module.exports,
      process: { platform, type: "renderer", sandboxed: true },
      window: this.window,
      document: this.document,
      setTimeout,
      clearTimeout,
      console,
    });
    vm.runInContext(fs.readFileSync(file, "utf8"), isolated, { filename: file });
  }
}
