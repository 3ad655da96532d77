// The recording bar end to end on the Chromium runtime: the real start-up with the real engine,
// the stand-in web app's recorder, the bar page driven with the pointer, and the tray's window.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HalvoService } from "../../dev/halvo-service/server.js";
import { runMainProcess } from "../../src/desktop/app/main-process.js";
import { plannedParts } from "../../src/desktop/app/parts.js";
import { recordingBarParts } from "../../src/desktop/recording-bar/shell-part.js";
import { ChromiumRuntime } from "../../src/runtime/chromium/index.js";
import { repoRoot } from "../support/engine.js";
import { waitUntil } from "../support/processes.js";
import { until } from "../support/until.js";

const SCREEN = { width: 1600, height: 1000 };
let service: HalvoService;
let runtime: ChromiumRuntime;
let dataDirectory: string;

beforeAll(async () => {
  service = await HalvoService.start();
  dataDirectory = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-bar-"));
  runtime = new ChromiumRuntime({ executablePath: process.env.HALVO_CHROMIUM || "/usr/bin/chromium", headless: true, debugPort: undefined, onExit: () => {} });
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
  const parts = plannedParts(recordingBarParts({ runtime, platform: "linux", appRoot: repoRoot }));
  const outcome = await runMainProcess(runtime, parts, {
    env: { PATH: process.env.PATH, HOME: dataDirectory, HALVO_APP_URL: service.origin, HALVO_DESKTOP_DATA: dataDirectory },
    platform: "linux",
    dsn: "",
  });
  if (outcome.kind !== "started") throw new Error(`start-up did not finish: ${String((outcome as { error?: unknown }).error)}`);
  // The app is ready before its browser runs.
  await runtime.whenBrowser();
}, 60_000);

afterAll(async () => {
  runtime?.app.quit();
  await waitUntil(() => runtime.windows().length === 0, 15_000).catch(() => {});
  await service?.close();
  fs.rmSync(dataDirectory, { recursive: true, force: true });
}, 30_000);

const pages = () => runtime.context.pages();
const findPage = async (match: (page: Page) => boolean): Promise<Page> => {
  let found: Page | undefined;
  await waitUntil(() => (found = pages().find((page) => !page.isClosed() && match(page))) !== undefined, 15_000);
  return found!;
};
const barPage = () => findPage((page) => page.url().endsWith("/assets/helper.html"));
const mainPage = () => findPage((page) => page.url().startsWith(service.origin));
const stopLabel = (bar: Page) => bar.locator("#stop").getAttribute("aria-label");

describe("the recording bar on the Chromium runtime", () => {
  it("docks on the screen the browser has, not on the stand-in one the runtime starts with", async () => {
    await barPage();
    const barWindow = () => runtime.windows().find((window) => window.page.getURL().endsWith("/assets/helper.html"));
    // At the middle of the right edge, 3 px inside it, as a fresh bar sits.
    await waitUntil(() => barWindow()?.getBounds().x === SCREEN.width - 40 - 3, 10_000);
    expect(barWindow()!.getBounds()).toEqual({ x: SCREEN.width - 43, y: SCREEN.height / 2 - 46, width: 40, height: 92 });
  });

  it("is a page the browser never offers to translate", async () => {
    // The browser's own record of what it decided for each page it loads, while that record is open.
    const internals = await runtime.context.newPage();
    try {
      await internals.goto("chrome://translate-internals");
      await barPage();
      runtime.windows().find((window) => window.page.getURL().endsWith("/assets/helper.html"))!.page.reload();
      const table = () => internals.evaluate(`[...document.querySelectorAll("#tabpanel-detection-logs tr")].map((tr) => [...tr.children].map((cell) => cell.textContent.trim()))`) as Promise<string[][]>;
      const row = await until(async () => (await table()).find((cells) => cells[1]?.endsWith("/assets/helper.html")), 10_000);
      const header = (await table())[0]!;
      expect(row[header.indexOf("Notranslate meta")]).toBe("true");
    } finally {
      await internals.close();
    }
  });

  it("'record' with no main window opens it at the recording view, the recorder starts and the bar counts", async () => {
    const bar = await barPage();
    await expect.poll(() => bar.locator("#record").isVisible(), { timeout: 10_000 }).toBe(true);
    const main = await mainPage();
    await main.close({ runBeforeUnload: false });
    await waitUntil(() => !pages().some((page) => page.url().startsWith(service.origin)), 10_000);

    await bar.locator("#record").click();
    const opened = await mainPage();
    expect(new URL(opened.url()).pathname + new URL(opened.url()).search).toBe("/meetings?view=recording");
    await expect.poll(() => opened.evaluate(() => document.body.dataset.commands), { timeout: 10_000 }).toBe("record");
    await expect.poll(() => stopLabel(bar), { timeout: 10_000 }).toBe("Įrašoma 00:01 – Baigti įrašymą");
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
    await expect.poll(() => main.evaluate(() => document.body.dataset.commands), { timeout: 10_000 }).toBe("record,stop");
    await expect.poll(() => bar.locator("#record").isVisible(), { timeout: 10_000 }).toBe(true);
  });

  it("a navigation the web app's service worker answers is a new document: the bar no longer shows the recording", async () => {
    const bar = await barPage();
    const main = await mainPage();
    await bar.locator("#record").click();
    await expect.poll(() => stopLabel(bar), { timeout: 10_000 }).toMatch(/^Įrašoma/);
    await main.evaluate(`navigator.serviceWorker.register("/sw.js").then(() => navigator.serviceWorker.ready)`);
    await main.waitForFunction("navigator.serviceWorker.controller !== null");
    const before = service.requestsTo("GET", "/offline").length;
    await main.evaluate(`void (location.href = "/offline")`);
    await main.getByRole("heading", { name: "offline" }).waitFor({ timeout: 10_000 });
    // The service worker answered: the request never reached the service.
    expect(service.requestsTo("GET", "/offline").length).toBe(before);
    await expect.poll(() => bar.locator("#record").isVisible(), { timeout: 10_000 }).toBe(true);
    await main.evaluate(`navigator.serviceWorker.getRegistrations().then((all) => Promise.all(all.map((r) => r.unregister())))`);
    await main.goto(service.origin + "/");
  });

  it("unticking the bar in the tray closes it and stores the preference", async () => {
    await barPage();
    const trayWindow = await findPage((page) => page.url() !== "about:blank" && !page.url().startsWith(service.origin) && !page.url().endsWith("helper.html"));
    const item = trayWindow.getByRole("checkbox", { name: "Rodyti krašto juostą" });
    await expect.poll(() => item.isChecked(), { timeout: 10_000 }).toBe(true);
    await item.uncheck();
    await waitUntil(() => !pages().some((page) => page.url().endsWith("/assets/helper.html")), 10_000);
    await waitUntil(() => fs.existsSync(path.join(dataDirectory, "helper.json")), 5000);
    expect(JSON.parse(fs.readFileSync(path.join(dataDirectory, "helper.json"), "utf8"))).toMatchObject({ visible: false });
    expect(await item.isChecked()).toBe(false);
  });
});
