// The recording bar end to end on the Chromium runtime: the real start-up with the real engine,
// the stand-in web app's recorder, the bar page driven with the pointer, and the tray's window.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HalvoService } from "../../dev/halvo-service/server.js";
import { ChromiumRuntime } from "../../src/runtime/chromium/index.js";
import { repoRoot } from "../support/engine.js";
import { startedShell } from "../support/main-process.js";
import { waitFor } from "../support/wait.js";

const CHROMIUM = process.env.HALVO_CHROMIUM || "/usr/bin/chromium";
const SCREEN = { width: 1600, height: 1000 };
let service: HalvoService;
let runtime: ChromiumRuntime;
let dataDirectory: string;

beforeAll(async () => {
  service = await HalvoService.start();
  dataDirectory = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-bar-"));
  runtime = new ChromiumRuntime({ executablePath: CHROMIUM, headless: true, debugPort: undefined, onExit: () => {} });
  // A screen larger than the runtime's stand-in one, which the browser names only once it runs.
  runtime.app.commandLine.appendSwitch("screen-info", `{${SCREEN.width}x${SCREEN.height}}`);
  // The offline page a service worker of the web app's origin answers by itself.
  service.route("GET", "/sw.js", {
    rawBody: `self.addEventListener("install", () => self.skipWaiting());
      self.addEventListener("activate", (event) => event.waitUntil(clients.claim()));
      self.addEventListener("fetch", (event) => {
        if (event.request.mode === "navigate" && new URL(event.request.url).pathname === "/offline")
          event.respondWith(new Response("<!doctype html><title>Offline</title><h1>offline</h1>", { headers: { "content-type": "text/html" } }));
      });`,
    headers: { "content-type": "text/javascript" },
  });
  await startedShell(runtime, {
    appRoot: repoRoot,
    env: { PATH: process.env.PATH, HOME: dataDirectory, HALVO_APP_URL: service.origin, HALVO_DESKTOP_DATA: dataDirectory },
    platform: "linux",
    dsn: "",
  });
  // The app is ready before its browser runs.
  await runtime.whenBrowser();
}, 60_000);

afterAll(async () => {
  runtime?.app.quit();
  await waitFor("every window to close", () => runtime.windows().length === 0, { timeout: 15_000 }).catch(() => {});
  await service?.close();
  fs.rmSync(dataDirectory, { recursive: true, force: true });
}, 30_000);

const pages = () => runtime.context.pages();
const findPage = (what: string, match: (page: Page) => boolean): Promise<Page> =>
  waitFor(what, () => pages().find((page) => !page.isClosed() && match(page)), { timeout: 15_000 });
const barPage = () => findPage("the bar's page", (page) => page.url().endsWith("/assets/helper.html"));
const mainPage = () => findPage("the main window's page", (page) => page.url().startsWith(service.origin));
/** The commands the web app's recorder received, comma-separated; undefined while the page loads. */
const commandsOf = (page: Page) => page.evaluate(() => document.body.dataset.commands).catch(() => undefined);
const stopLabel = (bar: Page) => bar.locator("#stop").getAttribute("aria-label");
// The bar ignores presses for 400 ms after its layout changed, and it first draws it while its
// page is parsed (idle at the right edge, as the bar state at load leaves it here).
const settled = (bar: Page) =>
  bar.waitForFunction(() => performance.now() > (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).domContentLoadedEventEnd + 400);

describe("the recording bar on the Chromium runtime", () => {
  it("docks on the screen the browser has, not on the stand-in one the runtime starts with", async () => {
    await barPage();
    const barWindow = () => runtime.windows().find((window) => window.page.getURL().endsWith("/assets/helper.html"));
    // At the middle of the right edge, 3 px inside it, as a fresh bar sits.
    await waitFor("the bar to dock on the browser's screen", () => barWindow()?.getBounds().x === SCREEN.width - 40 - 3);
    expect(barWindow()!.getBounds()).toEqual({ x: SCREEN.width - 43, y: SCREEN.height / 2 - 46, width: 40, height: 92 });
  });

  it("is a page the browser never offers to translate", async () => {
    // The browser's own record of what it decided for each page it loads, read in a browser of its
    // own on the bar's document: this Chromium at times ends on an internal check as that record's
    // page opens beside the app's windows, and the app's browser would end with it. It has a
    // profile on disk: a browser's off-the-record contexts keep no such record.
    const barUrl = (await barPage()).url();
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-translate-"));
    const context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM });
    try {
      const internals = await context.newPage();
      await internals.goto("chrome://translate-internals");
      await (await context.newPage()).goto(barUrl);
      const table = () => internals.evaluate(`[...document.querySelectorAll("#tabpanel-detection-logs tr")].map((tr) => [...tr.children].map((cell) => cell.textContent.trim()))`) as Promise<string[][]>;
      const row = await waitFor("the browser's translate decision for the bar's page", async () => (await table()).find((cells) => cells[1]?.endsWith("/assets/helper.html")));
      const header = (await table())[0]!;
      expect(row[header.indexOf("Notranslate meta")]).toBe("true");
    } finally {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it("'record' with no main window opens it at the recording view, the recorder starts and the bar counts", async () => {
    const bar = await barPage();
    await waitFor("the bar's record button", () => bar.locator("#record").isVisible());
    const main = await mainPage();
    await main.close({ runBeforeUnload: false });
    await waitFor("the main window to close", () => !pages().some((page) => page.url().startsWith(service.origin)));

    await settled(bar);
    await bar.locator("#record").click();
    const opened = await mainPage();
    expect(new URL(opened.url()).pathname + new URL(opened.url()).search).toBe("/meetings?view=recording");
    await waitFor('the recorder to receive "record"', async () => (await commandsOf(opened)) === "record");
    await waitFor("the bar to count the recording's first second", async () => (await stopLabel(bar)) === "Įrašoma 00:01 – Baigti įrašymą");
    await bar.screenshot({ path: path.join(repoRoot, ".tmp/screenshots/recording-bar/e2e-recording.png") });
  });

  it("'stop' for an earlier take is ignored; 'stop' for this one stops the recorder", async () => {
    const bar = await barPage();
    const main = await mainPage();
    await bar.evaluate(() => (window as unknown as { halvoHelper: { command(c: string, t?: string): void } }).halvoHelper.command("stop", "0"));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await main.evaluate(() => document.body.dataset.commands)).toBe("record");
    expect(await main.evaluate(() => document.body.dataset.recorder)).toBe("recording");

    await bar.locator("#stop").click();
    await waitFor('the recorder to receive "stop"', async () => (await commandsOf(main)) === "record,stop");
    await waitFor("the bar's record button", () => bar.locator("#record").isVisible());
  });

  it("a navigation the web app's service worker answers is a new document: the bar no longer shows the recording", async () => {
    const bar = await barPage();
    const main = await mainPage();
    await waitFor("the bar's record button", () => bar.locator("#record").isVisible());
    // The bar ignores presses for 400 ms after its layout changed, as it just did.
    await new Promise((resolve) => setTimeout(resolve, 450));
    await bar.locator("#record").click();
    await waitFor("the bar to show the recording", async () => /^Įrašoma/.test((await stopLabel(bar)) ?? ""));
    await main.evaluate(`navigator.serviceWorker.register("/sw.js").then(() => navigator.serviceWorker.ready)`);
    await main.waitForFunction("navigator.serviceWorker.controller !== null");
    const before = service.requestsTo("GET", "/offline").length;
    await main.evaluate(`void (location.href = "/offline")`);
    await main.getByRole("heading", { name: "offline" }).waitFor({ timeout: 10_000 });
    // The service worker answered: the request never reached the service.
    expect(service.requestsTo("GET", "/offline").length).toBe(before);
    await waitFor("the bar's record button again", () => bar.locator("#record").isVisible());
    await main.evaluate(`navigator.serviceWorker.getRegistrations().then((all) => Promise.all(all.map((r) => r.unregister())))`);
    await main.goto(service.origin + "/");
  });

  it("unticking the bar in the tray closes it and stores the preference", async () => {
    await barPage();
    const trayWindow = await findPage("the tray's menu", (page) => page.url() !== "about:blank" && !page.url().startsWith(service.origin) && !page.url().endsWith("helper.html"));
    const item = trayWindow.getByRole("checkbox", { name: "Rodyti krašto juostą" });
    await waitFor("the tray's bar item to be ticked", () => item.isChecked());
    await item.uncheck();
    await waitFor("the bar to close", () => !pages().some((page) => page.url().endsWith("/assets/helper.html")));
    await waitFor("helper.json", () => fs.existsSync(path.join(dataDirectory, "helper.json")), { timeout: 5000 });
    expect(JSON.parse(fs.readFileSync(path.join(dataDirectory, "helper.json"), "utf8"))).toMatchObject({ visible: false });
    expect(await item.isChecked()).toBe(false);
  });
});
