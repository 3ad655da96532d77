// One contract for every desktop runtime: the same rows run on the Electron adapter (over the
// Electron stand-in), on the Chromium runtime (a real browser) and on the in-memory runtime of the
// unit tests, so that what the main process relies on cannot drift between them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { runMainProcess, type Launch } from "../../src/desktop/app/main-process.js";
import { STACK_FEATURE } from "../../src/desktop/app/before-ready.js";
import { PageBridge } from "../../src/desktop/page-bridge/bridge.js";
import type { Runtime } from "../../src/runtime/index.js";
import type { AppWindow, NavigationEvent } from "../../src/runtime/window.js";
import { electronModule } from "../support/electron/index.js";
import { launchTestEngine, repoRoot, scriptedEngineEntry } from "../support/engine.js";
import { FakeTelemetryClient } from "../support/fake-runtime.js";
import { settle, waitFor } from "../support/wait.js";
import { chromiumDriver } from "./contract/chromium-driver.js";
import { contractPages, PROBE_BRIDGE, type ContractApp, type ContractPages, type ContractRuntime, type RuntimeName } from "./contract/driver.js";
import { electronDriver } from "./contract/electron-driver.js";
import { inMemoryDriver } from "./contract/in-memory-driver.js";
import { journaled } from "./contract/journal.js";

vi.mock("electron", () => electronModule());

const DSN = "https://key@ingest.example/1";
const STOPPED = "Vietinis „Halvo Desktop“ procesas sustabdytas.";

let pages: ContractPages;
/**
 * launch() and dataDir() fill these two lists and the afterEach hook empties them, so a row need
 * not clean up after itself, even when an expectation in it fails.
 */
const launched: ContractApp[] = [];
const folders: string[] = [];

beforeAll(async () => {
  pages = await contractPages();
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so nothing carries into the
  // next row. The apps end before the folders go, because a running app may still be using its
  // data folder.
  await Promise.all(launched.splice(0).map((app) => app.dispose()));
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});
afterAll(async () => {
  await pages.close();
});

function dataDir(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-contract-"));
  folders.push(folder);
  return folder;
}

/**
 * Launches without starting, for rows that must act before ready. The options are spread last, so
 * a row's own dataDir replaces the fresh one; that is how two launches come to share a folder.
 */
async function launch(driver: ContractRuntime, options: Partial<Parameters<ContractRuntime["launch"]>[0]> = {}): Promise<ContractApp> {
  const app = await driver.launch({ dataDir: dataDir(), ...options });
  launched.push(app);
  return app;
}

async function started(driver: ContractRuntime, options: Partial<Parameters<ContractRuntime["launch"]>[0]> = {}): Promise<ContractApp> {
  const app = await launch(driver, options);
  await app.start();
  return app;
}

async function windowOn(app: ContractApp, urlPath: string): Promise<AppWindow> {
  const window = app.runtime.createWindow({ width: 800, height: 600, page: { partition: "halvo-desktop", bridge: PROBE_BRIDGE } });
  await window.page.loadURL(`${pages.app.origin}${urlPath}`);
  return window;
}


interface Row {
  name: string;
  run(driver: ContractRuntime): Promise<void>;
}

const rows: Row[] = [
  {
    name: "the entry's steps before ready come before it, in order, and take effect",
    async run(driver) {
      const app = await launch(driver);
      const { runtime } = app;
      // Differs from the folder launch() made for this app, so the userData path checked at the
      // end can only have been set by the entry.
      const data = dataDir();
      const journal: string[] = [];
      const telemetry = new FakeTelemetryClient();
      // What the entry runs at its top level, on this runtime's app.
      const entry = {
        app: journaled(runtime.app, journal),
        dialogs: runtime.dialogs,
        telemetryClient: () => {
          journal.push("telemetry started");
          return telemetry;
        },
      } as unknown as Runtime;
      let launched: Launch | undefined;
      await app.start(async () => {
        // Platform, environment and DSN are passed in rather than taken from the host, so the same
        // steps are expected on whichever system the tests run.
        launched = await runMainProcess(entry, { appRoot: repoRoot, dsn: DSN, platform: "win32", env: { HALVO_DESKTOP_DATA: data, HALVO_APP_URL: `${pages.app.origin}/` } });
      });
      journal.push(`ready ${runtime.app.isReady()}`);
      expect(launched?.kind).toBe("starting");
      expect(journal).toEqual([
        `switch enable-features=${STACK_FEATURE}`,
        "name Halvo Desktop",
        "app user model id lt.halvo.desktop",
        `path userData ${data}`,
        "lock",
        "telemetry started",
        "listen open-url",
        "listen second-instance",
        "listen activate",
        "protocol client halvo",
        "ready true",
      ]);
      expect([runtime.app.getName(), runtime.app.getPath("userData")]).toEqual(["Halvo Desktop", data]);
      // Only a switch set before ready reaches the browser.
      runtime.app.commandLine.appendSwitch("enable-features", "TooLate");
      // Comparing the whole list, not just looking for the one feature, is what shows that TooLate
      // stayed out of the browser's command line.
      expect((await app.browserSwitch("enable-features"))?.split(",")).toEqual([STACK_FEATURE]);
    },
  },
  {
    name: "a second launch is refused the lock and hands its arguments to the first",
    async run(driver) {
      const data = dataDir();
      // Both launches are given this one folder. With the default each would get its own and they
      // would not meet as launches of the same app.
      const first = await launch(driver, { dataDir: data });
      const handed: (readonly string[])[] = [];
      first.runtime.app.on("second-instance", (argv) => handed.push(argv));
      // The lock is taken inside the entry, so the first launch holds it before the second one
      // exists. The listener is added earlier still, so no handed-over arguments can be missed.
      await first.start(async () => expect(await first.runtime.app.requestSingleInstanceLock()).toBe(true));
      const second = await launch(driver, { dataDir: data, args: ["halvo://auth?state=s&code=c"] });
      expect(await second.runtime.app.requestSingleInstanceLock()).toBe(false);
      await waitFor("the second launch's arguments", () => handed.length > 0);
      // Only the last argument is compared, because what precedes it, such as the executable's
      // path, differs between runtimes.
      expect(handed[0]!.at(-1)).toBe("halvo://auth?state=s&code=c");
    },
  },
  {
    name: "a quit waits for the page: a page that refuses to unload calls it off, overriding it quits",
    async run(driver) {
      const app = await started(driver);
      const { runtime } = app;
      const window = await windowOn(app, "/guarded");
      await app.guardLeaving(window);
      const order: string[] = [];
      let override = false;
      runtime.app.on("before-quit", () => order.push("before-quit"));
      runtime.app.on("will-quit", () => order.push("will-quit"));
      window.on("closed", () => order.push("closed"));
      // Call this before quit(), so that the listener is in place when the event comes. It listens
      // once, so each quit needs a new promise; the first one is already resolved and would not
      // wait for the second refusal.
      const refused = () => new Promise<void>((resolve) => window.page.once("will-prevent-unload", () => resolve()));
      window.page.on("will-prevent-unload", (event) => {
        order.push("refused");
        // As in Electron, preventing the default of will-prevent-unload overrides the page's
        // refusal and lets it unload; doing nothing leaves the window open and the quit called
        // off.
        if (override) event.preventDefault();
      });
      let refusal = refused();
      runtime.app.quit();
      await refusal;
      // Gives a window that would close in spite of the refusal the time to do so, so that the
      // next check is not passed merely by being early.
      await settle();
      expect(window.isDestroyed()).toBe(false);
      // The quit was called off: the next request is a quit of its own.
      override = true;
      refusal = refused();
      runtime.app.quit();
      await refusal;
      expect(await app.exited).toBe(0);
      // The first quit leaves "before-quit", "refused" and stops there. The second repeats both
      // and goes on to "closed" and "will-quit", so will-quit appears once, after the window has
      // gone.
      expect(order).toEqual(["before-quit", "refused", "before-quit", "refused", "closed", "will-quit"]);
    },
  },
  {
    name: "the page's own navigation is asked first and a cancelled one keeps the page",
    async run(driver) {
      const app = await started(driver);
      const window = await windowOn(app, "/");
      const asked: string[] = [];
      window.page.on("will-navigate", (event: NavigationEvent) => {
        asked.push(`${event.url} ${event.isMainFrame}`);
        if (!event.url.startsWith(pages.app.origin)) event.preventDefault();
      });
      // Added after "/" has loaded, and settled by the first navigation that completes. If the
      // cancelled one went through, this would hold the other origin's address and the comparison
      // below would fail.
      const landed = new Promise<string>((resolve) => window.page.on("did-navigate", (url) => resolve(url)));
      await app.followLink(window, `${pages.other.origin}/away`);
      // The page may ask after followLink has returned. Waiting here keeps the two requests apart,
      // so the second cannot overtake the first.
      await waitFor("the navigation away to be asked", () => asked.length === 1);
      await app.followLink(window, `${pages.app.origin}/second`);
      expect(await landed).toBe(`${pages.app.origin}/second`);
      expect(asked).toEqual([`${pages.other.origin}/away true`, `${pages.app.origin}/second true`]);
    },
  },
  {
    name: "a main-frame redirect is asked about and cancelling it stops the load",
    async run(driver) {
      const app = await started(driver);
      // The window is made here and not by windowOn(), because the redirect listener must be added
      // before the load begins and the load itself is expected to fail.
      const window = app.runtime.createWindow({ width: 800, height: 600, page: { partition: "halvo-desktop" } });
      const redirects: string[] = [];
      window.page.on("will-redirect", (event) => {
        redirects.push(`${event.url} ${event.isMainFrame}`);
        event.preventDefault();
      });
      await expect(window.page.loadURL(`${pages.app.origin}/bounce`)).rejects.toThrow();
      expect(redirects).toEqual([`${pages.other.origin}/landed true`]);
      // The rejected load alone would not prove that the redirect went unfollowed; the other
      // server's request list shows that nothing asked it for /landed.
      expect(pages.other.requests.some((request) => request.path === "/landed")).toBe(false);
    },
  },
  {
    name: "a page's new-window request goes to the handler, and a denied one opens no window",
    async run(driver) {
      const app = await started(driver);
      const window = await windowOn(app, "/");
      const asked: string[] = [];
      window.page.setWindowOpenHandler((request) => {
        asked.push(request.url);
        return { action: "deny" };
      });
      // The count is compared with this starting value rather than a fixed number, so the check
      // holds however many windows the runtime counts as open.
      const before = app.windowCount();
      await app.openFromPage(window, `${pages.other.origin}/popup`);
      await waitFor("the popup to be asked", () => asked.length > 0);
      expect(asked).toEqual([`${pages.other.origin}/popup`]);
      expect(app.windowCount()).toBe(before);
    },
  },
  {
    name: "the bridge trusts only the main frame of the trusted origin: not a subframe, not an opaque origin",
    async run(driver) {
      const app = await started(driver);
      let current: AppWindow | undefined;
      const bridge = new PageBridge({
        pageMessages: app.runtime.pageMessages,
        origin: pages.app.origin,
        // Read at each call, not when the bridge is built: no window exists yet, and the row later
        // replaces the first window with another.
        window: () => current,
        showMessageBox: async () => ({ response: 0 }),
        requireUser: async () => {},
      });
      // The handler returns the bridge's verdict itself, so what callFrom() gets back in the page
      // is exactly what trusted() decided about that caller.
      app.runtime.pageMessages.handle("probe", (event) => bridge.trusted(event));
      current = await windowOn(app, "/");
      expect(await app.callFrom(current, "main")).toBe(true);
      expect(await app.callFrom(current, "subframe")).toBe(false);
      current.destroy();
      current = await windowOn(app, "/sandboxed");
      // The page is served from the app's own address, but its sandbox policy lacks
      // allow-same-origin, so the browser gives it an opaque origin, written "null". A check on
      // the URL alone would let it through.
      expect(current.page.mainFrame.origin).toBe("null");
      expect(await app.callFrom(current, "main")).toBe(false);
    },
  },
  {
    name: "the engine starts with its channel; a crash fails what waits on it and is reported once, a stop by the app is not",
    async run(driver) {
      const app = await started(driver);
      const { client, events } = launchTestEngine(dataDir(), pages.app.origin, { entry: scriptedEngineEntry, launcher: (entry, args) => app.runtime.launchEngine(entry, args) });
      expect(await client.call({ op: "isSetupDone" })).toBe(true);
      // The catch is attached at once, so the rejection is handled whenever it comes, and the
      // promise then yields the message text to compare.
      const waiting = client.call({ op: "setWindowBounds", bounds: { x: 0, y: 0, width: 800, height: 600 } }).catch((error: Error) => error.message);
      // The scripted engine exits with status 3 a moment after a shut-down request it never answers.
      void client.call({ op: "shutDown" }).catch(() => {});
      expect(await waiting).toBe(STOPPED);
      // The crash report is counted only after the process has ended; the failed call above may
      // settle sooner.
      await client.exited;
      expect(events.terminated).toBe(1);
      await expect(client.call({ op: "isSetupDone" })).rejects.toThrow(STOPPED);
      // An engine the app stops itself is no crash.
      const stopped = launchTestEngine(dataDir(), pages.app.origin, { entry: scriptedEngineEntry, launcher: (entry, args) => app.runtime.launchEngine(entry, args) });
      expect(await stopped.client.call({ op: "isSetupDone" })).toBe(true);
      await stopped.client.stop();
      // The second engine has its own event counts, so 0 here is not affected by the crash counted
      // for the first.
      expect([stopped.client.closed, stopped.events.terminated]).toEqual([true, 0]);
    },
  },
  {
    name: "safe storage round-trips across launches under the user's key, and without a key is not available",
    async run(driver) {
      const key = randomBytes(32);
      const first = await started(driver, { key });
      const data = first.runtime.safeStorage.encryptString('{"session_id":"s-1"}');
      expect(data.includes(Buffer.from("s-1"))).toBe(false);
      // The app stays in the launched list, so afterEach disposes of it again; every driver's
      // dispose() must therefore bear a second call.
      await first.dispose();
      // Same key but a fresh data folder, so decryption can depend only on the key and the
      // encrypted bytes, not on anything the first launch stored on disk.
      const again = await started(driver, { key });
      expect(again.runtime.safeStorage.decryptString(data)).toBe('{"session_id":"s-1"}');
      const other = await started(driver, { key: randomBytes(32) });
      // A wrong key must throw; returning garbled text would let the caller take it for a stored
      // session.
      expect(() => other.runtime.safeStorage.decryptString(data)).toThrow();
      const none = await started(driver, { key: null });
      expect(none.runtime.safeStorage.isEncryptionAvailable()).toBe(false);
      expect(() => none.runtime.safeStorage.encryptString("x")).toThrow();
    },
  },
  {
    name: "a box answers with the button the user chose, and a dismissed box with its cancel button",
    async run(driver) {
      const app = await started(driver);
      const owner = await windowOn(app, "/");
      const options = { type: "question" as const, message: "Uždaryti įrašymo langą?", detail: "Uždarius langą gali nutrūkti įrašymas.", buttons: ["Atšaukti", "Uždaryti"], defaultId: 0, cancelId: 0 };
      // Not awaited yet: the promise settles only once the box is answered, so awaiting it here
      // would hang the row.
      const chosen = app.runtime.dialogs.showMessageBox(owner, options);
      await app.answerBox(options.message, { button: "Uždaryti" });
      expect(await chosen).toEqual({ response: 1 });
      // Its own message lets answerBox() find this box by text. Dismissing it yields cancelId, 0
      // here, whereas the button chosen above was at index 1 of its list.
      const dismissed = app.runtime.dialogs.showMessageBox(null, { ...options, message: "Naudoti šią programą?", buttons: ["Atšaukti", "Naudoti"] });
      await app.answerBox("Naudoti šią programą?", "dismiss");
      expect(await dismissed).toEqual({ response: 0 });
    },
  },
];

const runtimes: { name: RuntimeName; driver: (pages: ContractPages) => ContractRuntime }[] = [
  { name: "electron", driver: electronDriver },
  { name: "chromium", driver: chromiumDriver },
  { name: "in-memory", driver: inMemoryDriver },
];

describe.each(runtimes)("the $name runtime", ({ driver }) => {
  // The driver is made inside the test because pages is assigned in beforeAll, which runs after
  // the tests have been collected; made any earlier, it would receive undefined.
  for (const row of rows) it(row.name, () => row.run(driver(pages)));
});
