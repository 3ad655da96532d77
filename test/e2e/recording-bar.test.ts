// The recording bar end to end on the Chromium runtime: the real start-up with the real engine,
// the stand-in web app's recorder, the bar page driven with the pointer, and the tray's window.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HalvoService } from "../../dev/halvo-service/server.js";
import { ChromiumRuntime } from "../../src/runtime/chromium/index.js";
import { repoRoot } from "../support/engine.js";
import { startedShell } from "../support/main-process.js";
import { waitUntil } from "../support/processes.js";

let service: HalvoService;
let runtime: ChromiumRuntime;
let dataDirectory: string;

beforeAll(async () => {
  service = await HalvoService.start();
  dataDirectory = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-bar-"));
  runtime = new ChromiumRuntime({ executablePath: process.env.HALVO_CHROMIUM || "/usr/bin/chromium", headless: true, debugPort: undefined, onExit: () => {} });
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
// The bar ignores presses for 400 ms after its layout changed, and it first draws it while its
// page is parsed (idle at the right edge, as the bar state at load leaves it here).
const settled = (bar: Page) =>
  bar.waitForFunction(() => performance.now() > (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).domContentLoadedEventEnd + 400);

describe("the recording bar on the Chromium runtime", () => {
  it("'record' with no main window opens it at the recording view, the recorder starts and the bar counts", async () => {
    const bar = await barPage();
    await expect.poll(() => bar.locator("#record").isVisible(), { timeout: 10_000 }).toBe(true);
    const main = await mainPage();
    await main.close({ runBeforeUnload: false });
    await waitUntil(() => !pages().some((page) => page.url().startsWith(service.origin)), 10_000);

    await settled(bar);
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
