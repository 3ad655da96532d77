// The built desktop app end to end on the Chromium runtime: real browser, real engine, the
// stand-in web service on 127.0.0.1.
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HalvoService } from "../../dev/halvo-service/server.js";
import { desktopMessages, mainWindowMessages, trayMessages } from "../../src/shared/messages.js";
import { launchApp, processesLeft, processesOf, windowsOf } from "../support/desktop-app.js";
import { readStarts, writeFakeAgent } from "../support/fake-agents.js";
import { alive } from "../support/process-finder.js";
import { tempDir } from "../support/processes.js";
import { waitFor } from "../support/wait.js";

const service = () => HalvoService.start();

/** The first window whose page shows the text. */
function pageShowing(pages: () => Page[], text: string): Promise<Page> {
  return waitFor(
    `a window that shows ${JSON.stringify(text)}`,
    async () => {
      // `pages()` is asked again in each round, so a window that opens later is found too. A page
      // that closes or crashes while being counted is taken as not showing the text.
      for (const page of pages()) if ((await page.getByText(text).count().catch(() => 0)) > 0) return page;
      return undefined;
    },
    { interval: 100 },
  );
}

/**
 * The guard is a property of the page's global object, so a test can lift it from outside by
 * setting `guard` to false.
 */
const GUARDED_PAGE = `<!doctype html><title>Halvo</title><h1>Unsaved</h1>
<script>self.guard = true; addEventListener("beforeunload", (e) => { if (self.guard) { e.preventDefault(); e.returnValue = ""; } });</script>`;

describe("the desktop app on Chromium", () => {
  it("opens the web app, keeps running with its engine when the page refuses to quit, and leaves nothing behind after a quit", async () => {
    const web = await service();
    const data = tempDir();
    // Set before the launch, so that the app's first load already gets the guarded page.
    web.respond("GET", "/", { rawBody: GUARDED_PAGE, headers: { "content-type": "text/html" } });
    const app = await launchApp(data, `${web.origin}/`);
    const { pages } = await windowsOf(app);
    // The app has other pages besides the main window, so the window is recognised by its exact
    // URL.
    await waitFor("a window on the web app", () => pages().some((page) => page.url() === `${web.origin}/`), { timeout: 20_000 });
    expect(web.requestsTo("GET", "/").length).toBeGreaterThan(0);
    const main = pages().find((page) => page.url() === `${web.origin}/`);
    if (!main) throw new Error("no main window");
    // A leave-page guard counts only once the user has touched the page.
    await main.click("h1");
    const before = await processesOf(data);
    // The engine is a process of its own, told apart by the script path in its command line.
    expect(before.some((p) => p.command.includes("engine/index.cjs"))).toBe(true);

    // SIGTERM asks for an orderly quit, which has to close the page first. The page's
    // `beforeunload` handler refuses that, and the app answers with a box.
    app.child.kill("SIGTERM");
    const box = await pageShowing(pages, desktopMessages.quitBlocked.lt.message);
    await expect(box.getByText(desktopMessages.quitBlocked.lt.detail).count()).resolves.toBe(1);
    // Node keeps `exitCode` at null while the child runs, so the refused quit has not ended the
    // app.
    expect(app.child.exitCode).toBeNull();
    const during = await processesOf(data);
    expect(during.some((p) => p.command.includes("engine/index.cjs"))).toBe(true);

    // With the guard off, the same signal as before now goes through to the end.
    await main.evaluate(() => ((globalThis as { guard?: boolean }).guard = false));
    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(0);
    // Looked at after the exit, since processes are still expected while the app shuts down.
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
    // Both pages must exist before the first crash, because the test goes on to crash each of
    // them.
    await waitFor("the main window and the bar", () => pages().some((page) => page.url() === `${web.origin}/`) && pages().some(isBar), { timeout: 20_000 });
    await exhaust(pages().find(isBar)!);
    // The bar comes back as a page that answers, with its record button.
    const { pages: later } = await windowsOf(app);
    let bar: Page | undefined;
    const barBack = await waitFor(
      "the reloaded bar's record button",
      async () => {
        for (const page of later().filter(isBar)) {
          // A page that is still crashed makes `count()` fail, which is read as 0, so the polling
          // goes on until a bar page really answers.
          if ((await page.getByRole("button", { name: "Pradėti susitikimo įrašą" }).count().catch(() => 0)) === 1) bar = page;
        }
        return bar !== undefined;
      },
      { timeout: 20_000 },
    ).then(
      () => "reloaded",
      () => "never reloaded",
    );
    // A soft expectation marks the test as failed but lets it continue, so the quit with a crashed
    // window and the clean-up below run even if the bar never came back.
    expect.soft(barBack).toBe("reloaded");
    // The picture is a by-product: a missing bar or a failed screenshot does not affect the
    // result.
    await bar?.screenshot({ path: path.resolve(".tmp/screenshots/desktop-app-bar-after-crash.png") }).catch(() => {});
    await exhaust(later().find((page) => page.url() === `${web.origin}/`)!);
    // The quit ends the app and everything it started, within the quit's own limits (10 s for the window).
    app.child.kill("SIGTERM");
    // The race turns a hanging quit into a readable value: the comparison then shows "still
    // running after 30 s" against 0 instead of a bare timeout of the test.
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
    // The text is looked for on standard error, where a test can read it without a window.
    expect(app.stderr()).toContain(desktopMessages.startFailed);
    expect(await processesLeft(data)).toEqual([]);
  }, 30_000);

  it("hands a second launch's link to the running app and the second launch exits at once", async () => {
    const web = await service();
    const data = tempDir();
    const first = await launchApp(data, `${web.origin}/`);
    const { pages } = await windowsOf(first);
    await waitFor("a window on the web app", () => pages().some((page) => page.url() === `${web.origin}/`), { timeout: 20_000 });
    // With the window closed, a completed link brings it back.
    await pages().find((page) => page.url() === `${web.origin}/`)?.close();
    await waitFor("the web app's window to close", () => !pages().some((page) => page.url() === `${web.origin}/`), { timeout: 5000 });
    // Counted after the window has closed, so a further load can come only from what follows. With
    // one load so far, the wait below is for the second.
    const loads = web.requestsTo("GET", "/").length;

    // The second launch gets the same data directory as the first, plus the link as an extra
    // argument.
    const second = await launchApp(data, `${web.origin}/`, ["halvo://auth?state=s&code=c"]);
    expect(await second.exited).toBe(0);
    await waitFor("the web app to be loaded again", () => web.requestsTo("GET", "/").length === loads + 1, { timeout: 10_000 });
    // The first app must still be running: the window that comes back is to be its own, not that
    // of a replacement.
    expect(first.child.exitCode).toBeNull();
    await waitFor("a window on the web app", () => pages().some((page) => page.url() === `${web.origin}/`), { timeout: 5000 });
    // The quit is asked for once the page has finished loading, so it does not meet a load under
    // way.
    await pages().find((page) => page.url() === `${web.origin}/`)?.waitForLoadState("load");

    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    expect(await processesLeft(data)).toEqual([]);
    await web.close();
  }, 60_000);

  it("ends with a failure status and says why when the browser cannot start, leaving nothing behind", async () => {
    const web = await service();
    const data = tempDir();
    // The variable names a program that does not exist, so starting the browser fails while the
    // web service itself is reachable.
    const app = await launchApp(data, `${web.origin}/`, [], { env: { HALVO_CHROMIUM: "/nonexistent/chromium" } });
    expect(await app.exited).toBe(1);
    expect(app.stderr()).toContain("Chromium did not start");
    expect(await processesLeft(data)).toEqual([]);
    await web.close();
  }, 30_000);

  it("quits in order on a terminal's Ctrl+C, which reaches the whole process group", async () => {
    const web = await service();
    const data = tempDir();
    // The child has to lead a process group of its own: the signal below goes to a group, and its
    // number is the child's pid.
    const app = await launchApp(data, `${web.origin}/`, [], { ownGroup: true });
    const { pages } = await windowsOf(app);
    await waitFor("a window on the web app", () => pages().some((page) => page.url() === `${web.origin}/`), { timeout: 20_000 });
    await pages().find((page) => page.url() === `${web.origin}/`)?.waitForLoadState("load");
    // A negative pid addresses the whole group, so the processes the app started in it get SIGINT
    // together with the main process, as they do from a terminal.
    process.kill(-(app.child.pid as number), "SIGINT");
    expect(await app.exited).toBe(0);
    // The engine was still there to save the window's bounds and shut down.
    expect(app.stderr()).not.toContain(mainWindowMessages.boundsNotSaved);
    expect(await processesLeft(data)).toEqual([]);
    await web.close();
  }, 60_000);

  // Every quit stops the engine twice (the shell's stop, then the runtime's exit), and a quit may
  // be asked for again while it runs: an agent probe under way must still end with the app.
  it.each([
    ["two SIGTERMs", ["SIGTERM", "SIGTERM"]],
    ["SIGINT, then SIGTERM", ["SIGINT", "SIGTERM"]],
    ["the tray's quit, then SIGTERM", ["tray", "SIGTERM"]],
  ] as const)("ends the engine, a hanging agent probe and its child on %s", async (_case, requests) => {
    const web = await service();
    const data = tempDir();
    const bin = path.join(data, "bin");
    // The fake agent never answers and starts a child of its own. Its log is what `readStarts`
    // reads the process ids from.
    const agent = await writeFakeAgent({ dir: bin, name: "claude", log: true, rules: [{ hang: true, child: true }] });
    // The directory goes in front of the existing PATH, so the fake is found before a `claude`
    // installed on the machine.
    const app = await launchApp(data, `${web.origin}/`, [], { env: { PATH: `${bin}:${process.env.PATH}` } });
    const { pages } = await windowsOf(app);
    await waitFor("a window on the web app", () => pages().some((page) => page.url() === `${web.origin}/`), { timeout: 20_000 });
    // A start can be logged before its child exists. Waiting for the child's pid makes sure that
    // the quit meets the complete process tree.
    await waitFor("the agent probe to start its child", async () => (await readStarts(agent)).some((start) => start.childPid !== undefined), { timeout: 20_000 });
    const [start] = await readStarts(agent);
    const engine = (await processesOf(data)).find((p) => p.command.includes("engine/index.cjs"));
    // The ids are noted while the three processes run, so the end of the test can ask for each of
    // them directly.
    const ours = [engine!.pid, start!.pid, start!.childPid!];

    // The requests follow each other without waiting for the exit, so the second one can arrive
    // while the first quit is still running.
    for (const request of requests) {
      if (request !== "tray") app.child.kill(request);
      else await (await pageShowing(pages, trayMessages.lt.quit)).getByRole("button", { name: trayMessages.lt.quit }).click();
    }
    expect(await app.exited).toBe(0);
    // The filter keeps the ids that still run, so a failure names the process that was left over.
    expect(ours.filter(alive)).toEqual([]);
    await web.close();
  }, 60_000);
});
