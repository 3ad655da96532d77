// The contract table's launches on the Electron adapter over the stand-in. The test file mocks
// "electron" with the stand-in; every launch is a new Electron process on one shared machine, so
// launches meet at the single-instance lock and share the user's keyring.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AppWindow } from "../../../src/runtime/window.js";
import { bootElectron, disposeElectron, Machine } from "../../support/electron/index.js";
import type { BrowserWindow } from "../../support/electron/windows.js";
import type { ContractApp, ContractPages, ContractRuntime, LaunchOptions } from "./driver.js";

export function electronDriver(pages: ContractPages): ContractRuntime {
  const machine = new Machine(fs.mkdtempSync(path.join(os.tmpdir(), "halvo-contract-home-")));
  return {
    name: "electron",
    async launch(options: LaunchOptions): Promise<ContractApp> {
      machine.keyringKey = options.key === undefined ? machine.keyringKey : (options.key ?? undefined);
      // `electron dist/main.js ...` in a development run.
      const electron = bootElectron({ machine, name: "halvo-desktop", version: "0.1.0", argv: [process.execPath, "dist/main.js", ...(options.args ?? [])] });
      const { createElectronRuntime } = await import("../../../src/runtime/electron/index.js");
      const runtime = await createElectronRuntime();
      runtime.app.setPath("userData", options.dataDir);
      runtime.app.on("window-all-closed", () => {});
      const native = (window: AppWindow): BrowserWindow => [...electron.windows].find((candidate) => candidate.id === window.id)!;
      const exited = electron.exited;
      return {
        runtime,
        start: (entry) => electron.runEntry(entry ?? (() => {})),
        browserSwitch: async (name) => electron.app.effectiveSwitches.get(name),
        exited,
        windowCount: () => electron.windows.size,
        followLink: async (window, url) => void (await native(window).webContents.mainFrame.navigate(url)),
        openFromPage: async (window, url) => void native(window).webContents.mainFrame.openWindow(url),
        guardLeaving: async (window) => {
          native(window).webContents.refusesUnload = true;
        },
        callFrom: async (window, frame, ...args) => {
          const main = native(window).webContents.mainFrame;
          try {
            if (frame === "main") return await main.executeJavaScript(`probe.call(...${JSON.stringify(args)})`);
            // A preload runs in the main frame only: the subframe's message is sent as a
            // compromised renderer could send it.
            const child = main.frames.find((candidate) => !candidate.isDestroyed()) ?? (await main.addFrame(`${pages.other.origin}/frame`));
            return await child.invoke("probe", ...args);
          } catch (error) {
            return { error: (error as Error).message };
          }
        },
        answerBox: async (message, answer) => {
          const box = await electron.dialog.nextBox();
          if (box.options.message !== message) throw new Error(`The box on screen says "${box.options.message}"`);
          if (answer === "dismiss") box.dismiss();
          else box.click(answer.button);
        },
        dispose: async () => {
          if (electron.alive) electron.app.exit(0);
          await exited;
          await disposeElectron();
        },
      };
    },
  };
}
