// The contract table's launches on the in-memory runtime of the unit tests: every launch is a new
// app on one machine (its single-instance locks and the user's key are shared), the engine a real
// child process, the pages' servers the table's own answers, and the user and the page act
// through the runtime's test-side methods.
import { randomBytes } from "node:crypto";
import { nodeEngineLauncher } from "../../../src/runtime/node/engine-launcher.js";
import type { AppWindow } from "../../../src/runtime/window.js";
import { FakeInstances, FakeRuntime, FakeSafeStorage, sender, type FakeWindow } from "../../support/fake-runtime.js";
import { waitFor } from "../../support/wait.js";
import { pageAnswers, type ContractApp, type ContractPages, type ContractRuntime, type LaunchOptions } from "./driver.js";

export function inMemoryDriver(pages: ContractPages): ContractRuntime {
  const instances = new FakeInstances();
  // One key serves all launches of this driver, random at first, so what one launch encrypts a
  // later one can read unless a launch changes the key.
  let keyring: Buffer | null = randomBytes(32);
  return {
    name: "in-memory",
    async launch(options: LaunchOptions): Promise<ContractApp> {
      // A key left undefined keeps what the previous launch used, while null is stored as it is.
      // Either way the value also holds for later launches.
      if (options.key !== undefined) keyring = options.key;
      const launcher = nodeEngineLauncher();
      const runtime = new FakeRuntime({
        manualReady: true,
        argv: options.args ?? [],
        instances,
        network: pageAnswers(pages),
        safeStorage: new FakeSafeStorage(keyring),
        launchEngine: launcher,
      });
      runtime.app.setPath("userData", options.dataDir);
      runtime.app.on("window-all-closed", () => {});
      const native = (window: AppWindow): FakeWindow => runtime.windows.find((candidate) => candidate.id === window.id)!;
      // The box may open some time after the action that causes it, so an answer first waits for
      // an open box with exactly this message.
      const openBox = (message: string) => waitFor(`the box "${message}"`, () => runtime.dialogs.open.some((box) => box.options.message === message));
      return {
        runtime,
        // The entry runs to its end before the app is made ready, which manualReady leaves to this
        // call. Setup done in the entry therefore still happens before ready.
        start: async (entry) => {
          await entry?.();
          runtime.app.makeReady();
          await runtime.app.whenReady();
        },
        browserSwitch: async (name) => runtime.app.effectiveSwitches.get(name),
        exited: runtime.app.exited,
        windowCount: () => runtime.openWindows().length,
        followLink: async (window, url) => void native(window).page.navigate(url),
        openFromPage: async (window, url) => void native(window).page.requestNewWindow(url),
        guardLeaving: async (window) => {
          native(window).page.refusesUnload = true;
        },
        // A subframe call adds a fresh frame of the other origin each time. A refusal comes back
        // as an object holding the message, so callers compare results instead of catching.
        callFrom: async (window, frame, ...args) => {
          const page = native(window).page;
          const from = frame === "main" ? page.mainFrame : page.addFrame(`${pages.other.origin}/frame`);
          try {
            return await runtime.pageMessages.invoke(sender(from), "probe", ...args);
          } catch (error) {
            return { error: (error as Error).message };
          }
        },
        answerBox: async (message, answer) => {
          await openBox(message);
          if (answer === "dismiss") runtime.dialogs.dismiss(message);
          else runtime.dialogs.press(message, answer.button);
        },
        dispose: async () => {
          // An app that has already quit keeps its exit code. The engines are ended only after the
          // exit has settled.
          if (runtime.app.exitCode === undefined) runtime.app.exit(0);
          await runtime.app.exited;
          await launcher.endAll();
        },
      };
    },
  };
}
