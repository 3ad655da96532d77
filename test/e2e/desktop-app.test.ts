// The built desktop app end to end on the Chromium runtime: real browser, real engine, the
// stand-in web service on 127.0.0.1.
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HalvoService } from "../../dev/halvo-service/server.js";
import { desktopMessages, mainWindowMessages } from "../../src/shared/messages.js";
import { launchApp, processesLeft, processesOf, windowsOf } from "../support/desktop-app.js";
import { tempDir, waitUntil } from "../support/processes.js";

const service = () => HalvoService.start();

/** The first window whose page shows the text. */
async function pageShowing(pages: () => Page[], text: string): Promise<Page> {
  const end = Date.now() + 10_000;
  for (;;) {
    for (const page of pages()) if ((await page.getByText(text).count().catch(() => 0)) > 0) return page;
    if (Date.now() > end) throw new Error(`no window shows ${JSON.stringify(text)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const GUARDED_PAGE = `<!doctype html><title>Halvo</title><h1>Unsaved</h1>
<script>self.guard = true; addEventListener("beforeunload", (e) => { if (self.guard) { e.preventDefault(); e.returnValue = ""; } });</script>`;

describe("the desktop app on Chromium", () => {
  it("opens the web app, keeps running with its engine when the page refuses to quit, and leaves nothing behind after a quit", async () => {
    const web = await service();
    const data = tempDir();
    web.respond("GET", "/", { rawBody: GUARDED_PAGE, headers: { "content-type": "text/html" } });
    const app = await launchApp(data, `${web.origin}/`);
    const { pages } = await windowsOf(app);
    await waitUntil(() => pages().some((page) => page.url() === `${web.origin}/`), 20_000);
    expect(web.requestsTo("GET", "/").length).toBeGreaterThan(0);
    const main = pages().find((page) => page.url() === `${web.origin}/`);
    if (!main) throw new Error("no main window");
    // A leave-page guard counts only once the user has touched the page.
    await main.click("h1");
    const before = await processesOf(data);
    expect(before.some((p) => p.command.includes("engine/index.cjs"))).toBe(true);

    app.child.kill("SIGTERM");
    const box = await pageShowing(pages, desktopMessages.quitBlocked.lt.message);
    await expect(box.getByText(desktopMessages.quitBlocked.lt.detail).count()).resolves.toBe(1);
    expect(app.child.exitCode).toBeNull();
    const during = await processesOf(data);
    expect(during.some((p) => p.command.includes("engine/index.cjs"))).toBe(true);

    await main.evaluate(() => ((globalThis as { guard?: boolean }).guard = false));
    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(0);
    expect(await processesLeft(data)).toEqual([]);
    await web.close();
  }, 60_000);

  it("reloads a crashed recording bar, and with the main window crashed as well a quit still ends everything", async () => {
    const isBar = (page: Page) => page.url().endsWith("/assets/helper.html");
    // Page content that takes all the memory it can: its renderer ends.
    const exhaust = (page: Page) => expect(page.evaluate("(() => { const all = []; for (;;) all.push(new Array(1e6).fill(1)); })()")).rejects.toThrow(/crashed/i);
    const web = await service();
    const data = tempDir();
    const app = await launchApp(data, `${web.origin}/`);
    const { pages } = await windowsOf(app);
    await waitUntil(() => pages().some((page) => page.url() === `${web.origin}/`) && pages().some(isBar), 20_000);
    await exhaust(pages().find(isBar)!);
    // The bar comes back as a page that answers, with its record button.
    const { pages: later } = await windowsOf(app);
    let bar: Page | undefined;
    const barBack = await waitUntil(async () => {
      for (const page of later().filter(isBar)) {
        if ((await page.getByRole("button", { name: "Pradėti susitikimo įrašą" }).count().catch(() => 0)) === 1) bar = page;
      }
      return bar !== undefined;
    }, 20_000).then(
      () => "reloaded",
      () => "never reloaded",
    );
    expect.soft(barBack).toBe("reloaded");
    await bar?.screenshot({ path: path.resolve(".tmp/screenshots/desktop-app-bar-after-crash.png") }).catch(() => {});
    await exhaust(later().find((page) => page.url() === `${web.origin}/`)!);
    // The quit ends the app and everything it started, within the quit's own limits (10 s for the window).
    app.child.kill("SIGTERM");
    const exit = await Promise.race([app.exited, new Promise<string>((resolve) => setTimeout(() => resolve("still running after 30 s"), 30_000))]);
    expect(exit).toBe(0);
    expect(await processesLeft(data)).toEqual([]);
    await web.close();
  }, 90_000);

  it.each([
    ["HTTP on another host", "http://app.example.com/"],
    ["credentials", "https://user:pw@app.example.com/"],
    ["not a URL", "halvo"],
  ])("refuses an app URL with %s: the start-failure box on standard error and a failure status", async (_case, url) => {
    const data = tempDir();
    const app = await launchApp(data, url);
    expect(await app.exited).not.toBe(0);
    expect(app.stderr()).toContain(desktopMessages.startFailed);
    expect(await processesLeft(data)).toEqual([]);
  }, 30_000);

  it("hands a second launch's link to the running app and the second launch exits at once", async () => {
    const web = await service();
    const data = tempDir();
    const first = await launchApp(data, `${web.origin}/`);
    const { pages } = await windowsOf(first);
    await waitUntil(() => pages().some((page) => page.url() === `${web.origin}/`), 20_000);
    // With the window closed, a completed link brings it back.
    await pages().find((page) => page.url() === `${web.origin}/`)?.close();
    await waitUntil(() => !pages().some((page) => page.url() === `${web.origin}/`), 5000);
    const loads = web.requestsTo("GET", "/").length;

    const second = await launchApp(data, `${web.origin}/`, ["halvo://auth?state=s&code=c"]);
    expect(await second.exited).toBe(0);
    await waitUntil(() => web.requestsTo("GET", "/").length === loads + 1, 10_000);
    expect(first.child.exitCode).toBeNull();
    await waitUntil(() => pages().some((page) => page.url() === `${web.origin}/`), 5000);
    await pages().find((page) => page.url() === `${web.origin}/`)?.waitForLoadState("load");

    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    expect(await processesLeft(data)).toEqual([]);
    await web.close();
  }, 60_000);

  it("ends with a failure status and says why when the browser cannot start, leaving nothing behind", async () => {
    const web = await service();
    const data = tempDir();
    const app = await launchApp(data, `${web.origin}/`, [], { env: { HALVO_CHROMIUM: "/nonexistent/chromium" } });
    expect(await app.exited).toBe(1);
    expect(app.stderr()).toContain("Chromium did not start");
    expect(await processesLeft(data)).toEqual([]);
    await web.close();
  }, 30_000);

  it("quits in order on a terminal's Ctrl+C, which reaches the whole process group", async () => {
    const web = await service();
    const data = tempDir();
    const app = await launchApp(data, `${web.origin}/`, [], { ownGroup: true });
    const { pages } = await windowsOf(app);
    await waitUntil(() => pages().some((page) => page.url() === `${web.origin}/`), 20_000);
    await pages().find((page) => page.url() === `${web.origin}/`)?.waitForLoadState("load");
    process.kill(-(app.child.pid as number), "SIGINT");
    expect(await app.exited).toBe(0);
    // The engine was still there to save the window's bounds and shut down.
    expect(app.stderr()).not.toContain(mainWindowMessages.boundsNotSaved);
    expect(await processesLeft(data)).toEqual([]);
    await web.close();
  }, 60_000);
});
