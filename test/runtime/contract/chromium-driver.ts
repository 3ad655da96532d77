// The contract table's launches on the Chromium runtime: each a real headless Debian Chromium,
// driven as a user and the page would through playwright-core.
import fs from "node:fs";
import type { Frame as PlaywrightFrame, Page as PlaywrightPage } from "playwright-core";
import { ChromiumRuntime } from "../../../src/runtime/chromium/index.js";
import { findBrowserPid } from "../../../src/runtime/chromium/metrics.js";
import type { AppWindow } from "../../../src/runtime/window.js";
import { waitFor } from "../../support/wait.js";
import type { ContractApp, ContractPages, ContractRuntime, LaunchOptions } from "./driver.js";

const KEY_VARIABLE = "HALVO_DEV_SAFE_STORAGE_KEY";

export function chromiumDriver(pages: ContractPages): ContractRuntime {
  return {
    name: "chromium",
    async launch(options: LaunchOptions): Promise<ContractApp> {
      // The runtime takes its launch's arguments and its key from the process, as it starts.
      const before = { argv: process.argv, key: process.env[KEY_VARIABLE] };
      // Follows Node's layout of executable, script, then arguments, so the launch's own arguments
      // begin at index 2.
      process.argv = [process.execPath, "dist/main.js", ...(options.args ?? [])];
      // Without a key the variable is removed, so one set in the developer's shell cannot make
      // encryption available to a row that expects none.
      if (options.key) process.env[KEY_VARIABLE] = options.key.toString("hex");
      else delete process.env[KEY_VARIABLE];
      // A promise's executor runs synchronously, so exit is assigned before the runtime below
      // receives it as onExit.
      let exit!: (code: number) => void;
      const exited = new Promise<number>((resolve) => (exit = resolve));
      const runtime = new ChromiumRuntime({ executablePath: "/usr/bin/chromium", headless: true, debugPort: undefined, onExit: exit });
      process.argv = before.argv;
      // Read once, at first use: the key is in place until then.
      runtime.safeStorage.isEncryptionAvailable();
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset before is deleted instead.
      if (before.key === undefined) delete process.env[KEY_VARIABLE];
      else process.env[KEY_VARIABLE] = before.key;
      runtime.app.setPath("userData", options.dataDir);
      // By Electron's rule an app with no listener for this event quits when its last window
      // closes. The empty listener keeps it running for rows that destroy one window and then open
      // another.
      runtime.app.on("window-all-closed", () => {});
      let ended = false;
      void exited.then(() => (ended = true));

      // Windows are matched to browser pages by URL, so two windows on the same address cannot be
      // told apart: the first page found is used.
      const pageOf = (window: AppWindow): Promise<PlaywrightPage> =>
        waitFor("the window's page in the browser", () => runtime.context.pages().find((candidate) => candidate.url() === window.page.getURL()));
      const frameOf = async (window: AppWindow, frame: "main" | "subframe"): Promise<PlaywrightFrame> => {
        const page = await pageOf(window);
        const target = frame === "main" ? page.mainFrame() : await waitFor("the other origin's subframe", () => page.frames().find((candidate) => candidate.url().startsWith(pages.other.origin)));
        // The bridge may not be in the frame yet; calling probe before it exists would fail for
        // the wrong reason.
        await target.waitForFunction("typeof probe === 'object'");
        return target;
      };
      const boxPage = (message: string) =>
        waitFor(`the box ${JSON.stringify(message)}`, async () => {
          for (const candidate of runtime.context.pages()) {
            // A page may close while it is being searched; it then counts as having no heading and
            // the search moves on.
            const heading = await candidate.$("h1").catch(() => null);
            if (heading && (await heading.textContent()) === message) return candidate;
          }
          return undefined;
        });
      return {
        runtime,
        // The entry is awaited before ready, which lets rows test what must come first. Waiting
        // for the browser as well means the helpers above can use its context.
        start: async (entry) => {
          await entry?.();
          await runtime.app.whenReady();
          await runtime.whenBrowser();
        },
        browserSwitch: async (name) => {
          const pid = runtime.profileDir ? findBrowserPid(runtime.profileDir) : undefined;
          if (pid === undefined) return undefined;
          // Linux separates the arguments in this file with NUL characters. The value starts after
          // "--", the name and "=": for enable-features, 15 characters long, that is index 18.
          const args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
          // A repeated switch counts with its last value.
          return args.findLast((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
        },
        exited,
        windowCount: () => runtime.windows().length,
        followLink: async (window, url) => {
          const page = await pageOf(window);
          // The navigation can tear down the script's context before evaluate() returns, so its
          // rejection is expected and dropped.
          await page.evaluate(`location.href = ${JSON.stringify(url)}`).catch(() => {});
        },
        openFromPage: async (window, url) => {
          const page = await pageOf(window);
          // void discards the window that open() returns, so evaluate() has no window object to
          // send back.
          await page.evaluate(`void window.open(${JSON.stringify(url)})`);
        },
        guardLeaving: async (window) => {
          // Chromium runs a leave-page guard only after the user has interacted with the page.
          await (await pageOf(window)).click("#touch");
        },
        callFrom: async (window, frame, ...args) => {
          const target = await frameOf(window, frame);
          return target.evaluate(`probe.call(...${JSON.stringify(args)}).catch((error) => ({ error: error.message }))`);
        },
        answerBox: async (message, answer) => {
          const box = await boxPage(message);
          if (answer === "dismiss") await box.close();
          else await box.getByRole("button", { name: answer.button }).click();
        },
        dispose: async () => {
          // Skipped when the app has already quit by itself. Either way the exit is awaited, so
          // the caller can then delete the data folder.
          if (!ended) runtime.app.exit(0);
          await exited;
        },
      };
    },
  };
}
