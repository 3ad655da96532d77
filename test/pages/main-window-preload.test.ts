// The built Electron preload, run as Electron would run it in a sandboxed page (its only module
// is "electron", here a stand-in recording what the preload asks of it): what it publishes, what
// travels, and the page's view of a refusal. Electron itself cannot run on this machine.
import fs from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { BRIDGE_CALLS as C, BRIDGE_ONE_WAY as O } from "../../src/shared/bridge-channels.js";
import { pageBridgeMessages as M } from "../../src/shared/messages.js";
import { repoRoot } from "../support/engine.js";

const preload = fs.readFileSync(path.join(repoRoot, "dist/pages/main-window-preload.cjs"), "utf8");

function runPreload(platform: string) {
  const published: Record<string, Record<string, unknown>> = {};
  const sent: unknown[][] = [];
  const invoked: unknown[][] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: Record<string, unknown>) => void (published[name] = api) },
    ipcRenderer: {
      invoke: async (channel: string, ...args: unknown[]) => {
        invoked.push([channel, ...args]);
        if (channel === C.setupIsDone) return true;
        throw new Error(`Error invoking remote method '${channel}': Error: ${M.invalidArguments}`);
      },
      send: (...args: unknown[]) => void sent.push(args),
      on: () => {},
      removeListener: () => {},
    },
  };
  const page = { addEventListener: () => {} } as Record<string, unknown>;
  page.top = page;
  const document = { readyState: "complete", hidden: false, hasFocus: () => true, addEventListener: () => {} };
  const module = { exports: {} };
  vm.runInNewContext(preload, {
    require: (name: string) => {
      if (name !== "electron") throw new Error(`a sandboxed preload cannot load ${name}`);
      return electron;
    },
    module,
    exports: module.exports,
    process: { platform },
    window: page,
    document,
    setTimeout,
  });
  return { published, sent, invoked };
}

describe("the Electron preload", () => {
  it("publishes halvo with the system's members and reports the page's first state", async () => {
    const { published, sent, invoked } = runPreload("darwin");
    const halvo = published.halvo!;
    expect(Object.keys(halvo)).toEqual(["version", "platform", "updates", "agents", "agentUpdates", "setup", "auth", "helper", "assistant", "recording"]);
    expect(halvo.platform).toBe("darwin");
    expect(halvo.version).toBe(JSON.parse(fs.readFileSync(path.join(repoRoot, "package.json"), "utf8")).version);
    expect(sent).toEqual([[O.activity, "focus"]]);
    const setup = halvo.setup as Record<string, (...args: unknown[]) => Promise<unknown>>;
    await expect(setup.isDone!()).resolves.toBe(true);
    // The page sees the main process's message, not Electron's wording around it.
    await expect(setup.claimLanguage!("user-1", -1)).rejects.toThrow(new RegExp(`^${M.invalidArguments.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`));
    expect(invoked).toEqual([[C.setupIsDone], [C.setupClaimLanguage, "user-1", -1]]);
    expect(Object.keys(runPreload("freebsd").published.halvo!)).not.toContain("recording");
    expect(runPreload("win32").published.halvo!.prepareSystemAudio).toBeTypeOf("function");
  });
});
