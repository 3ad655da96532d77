// The built desktop app end to end on the Chromium runtime: real browser, real engine, the
// stand-in web service on 127.0.0.1.
import { describe, expect, it } from "vitest";
import { HalvoService } from "../../dev/halvo-service/server.js";
import { desktopMessages } from "../../src/shared/messages.js";
import { launchApp, processesOf, windowsOf } from "../support/desktop-app.js";
import { tempDir, waitUntil } from "../support/processes.js";

const service = () => HalvoService.start();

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
    await waitUntil(() => pages().some((page) => page !== main), 10_000);
    const box = pages().find((page) => page !== main);
    await expect(box?.getByText(desktopMessages.quitBlocked.lt.message).count()).resolves.toBe(1);
    expect(app.child.exitCode).toBeNull();
    const during = await processesOf(data);
    expect(during.some((p) => p.command.includes("engine/index.cjs"))).toBe(true);

    await main.evaluate(() => ((globalThis as { guard?: boolean }).guard = false));
    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(0);
    expect(await processesOf(data)).toEqual([]);
    await web.close();
  }, 60_000);

  it.each([
    ["HTTP on another host", "http://app.example.com/"],
    ["credentials", "https://user:pw@app.example.com/"],
    ["not a URL", "halvo"],
  ])("refuses an app URL with %s: the start-failure box on standard error and a failure status", async (_case, url) => {
    const data = tempDir();
    const app = await launchApp(data, url);
    expect(await app.exited).not.toBe(0);
    expect(app.stderr()).toContain(desktopMessages.startFailed);
    expect(await processesOf(data)).toEqual([]);
  }, 30_000);

  it("hands a second launch's link to the running app and the second launch exits at once", async () => {
    const web = await service();
    const data = tempDir();
    const first = await launchApp(data, `${web.origin}/`);
    const { pages } = await windowsOf(first);
    await waitUntil(() => web.requestsTo("GET", "/").length === 1, 20_000);
    // With the window closed, a completed link brings it back.
    await pages().find((page) => page.url() === `${web.origin}/`)?.close();
    await waitUntil(() => !pages().some((page) => page.url() === `${web.origin}/`), 5000);

    const second = await launchApp(data, `${web.origin}/`, ["halvo://auth?state=s&code=c"]);
    expect(await second.exited).toBe(0);
    await waitUntil(() => web.requestsTo("GET", "/").length === 2, 10_000);
    expect(first.child.exitCode).toBeNull();

    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    expect(await processesOf(data)).toEqual([]);
    await web.close();
  }, 60_000);
});
