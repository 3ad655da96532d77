// The Chromium runtime with real windows on an X server of its own (Xvfb): exact window sizes,
// a question box answered by a click, a screenshot of each, and what the system browser does
// with a halvo:// link in a visible tab.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page as PlaywrightPage } from "playwright-core";
import { ChromiumRuntime } from "../../../src/runtime/chromium/index.js";
import { until } from "../../support/until.js";
import type { AppWindow } from "../../../src/runtime/index.js";

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../fixtures/runtime");
/**
 * Taken from the working directory, unlike `fixtures`, which follows this module's own place;
 * `beforeAll` creates the folder.
 */
const shots = path.resolve(".tmp/screenshots");

/**
 * Looks for a file of that name in each PATH entry and starts nothing. An empty entry is skipped,
 * because `path.join` would turn it into a bare name found in the working directory.
 */
function onPath(name: string): boolean {
  return (process.env.PATH ?? "").split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, name)));
}
/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer before any hook
 * runs.
 */
const haveXvfb = onPath("Xvfb");


/** A screenshot of a headful window; the first one after a load can fail once. */
async function shoot(page: PlaywrightPage, file: string): Promise<string> {
  const target = path.join(shots, file);
  // A failed screenshot becomes false instead of an error, so `until` can try again within the
  // five seconds.
  await until(() => page.screenshot({ path: target }).then(() => true, () => false), 5000);
  return target;
}

/**
 * `beforeAll` fills these one after another and may fail between two of them, so `afterAll` checks
 * what exists before ending it.
 */
let xvfb: ChildProcess | undefined;
let runtime: ChromiumRuntime;
let server: http.Server;
let origin: string;
let dataDir: string;
let profileDir: string | undefined;
const exits: number[] = [];
/**
 * Read at load, before `beforeAll` points DISPLAY at the test's own server.
 */
const savedDisplay = process.env.DISPLAY;

/** Starts Xvfb on the first free display from :90 on; resolves once its socket exists. */
async function startXvfb(): Promise<string> {
  for (let n = 90; n < 110; n++) {
    // Either trace marks the number as taken, even a lock file without a socket: with X90's lock
    // present the search goes on to :91.
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn("Xvfb", [`:${n}`, "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: "ignore" });
    // The exit is checked before the socket, so a child that has already ended is not credited
    // with a socket another server made. A timeout becomes "late", and both failures move on to
    // the next number.
    const up = await until(() => (child.exitCode !== null ? "exited" : fs.existsSync(`/tmp/.X11-unix/X${n}`) ? "up" : undefined), 5000).catch(() => "late");
    if (up === "up") {
      xvfb = child;
      return `:${n}`;
    }
    child.kill();
  }
  throw new Error("no free X display between :90 and :109");
}

describe.skipIf(!haveXvfb)("headful windows under Xvfb (skipped: Xvfb is not installed)", () => {
  beforeAll(async () => {
    process.env.DISPLAY = await startXvfb();
    server = http.createServer((request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      const body =
        request.url === "/link"
          ? `<a id="go" href="halvo://auth?state=s&code=c">open the app</a> <button id="count" onclick="this.textContent = String(Number(this.textContent) + 1)">0</button>`
          : `<h1>Halvo ${request.url}</h1><p style="position:fixed;right:0;bottom:0;margin:0;width:20px;height:20px;background:#c00"></p>`;
      response.end(`<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body style="margin:0;background:#eef">${body}</body></html>`);
    });
    // Port 0 lets the system choose, so the origin can be built only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-headful-test-"));
    fs.mkdirSync(shots, { recursive: true });
    runtime = new ChromiumRuntime({ executablePath: "/usr/bin/chromium", headless: false, debugPort: undefined, onExit: (code) => exits.push(code) });
    runtime.app.setPath("userData", dataDir);
    // By Electron's rule a listener here, even an empty one, keeps the app from quitting with its
    // last window. The first test destroys both its windows, and the second still needs the
    // runtime.
    runtime.app.on("window-all-closed", () => {});
    await runtime.app.whenReady();
    profileDir = runtime.profileDir;
  });

  afterAll(async () => {
    if (runtime) {
      runtime.app.exit(0);
      await until(() => exits.length > 0);
    }
    server?.close();
    if (xvfb && xvfb.exitCode === null) {
      // The listener is in place before the kill, so the exit cannot be missed.
      const gone = new Promise((resolve) => xvfb!.once("exit", resolve));
      xvfb.kill();
      await gone;
    }
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // DISPLAY has to be deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    // Runs after both were told to end. The browser is known by its profile folder; Xvfb by its id
    // together with its name, since an id alone may already belong to another process.
    const left = execFileSync("ps", ["-eo", "pid,args"], { encoding: "utf8" })
      .split("\n")
      .filter((line) => (profileDir && line.includes(`--user-data-dir=${profileDir}`)) || (xvfb?.pid !== undefined && line.trim().startsWith(`${xvfb.pid} `) && line.includes("Xvfb")));
    expect(left).toEqual([]);
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Matches by address, so windows open together need different URLs, as /window-1 and /window-2
  // are.
  async function pageOf(window: AppWindow): Promise<PlaywrightPage> {
    return until(() => runtime.context.pages().find((p) => p.url() === window.page.getURL()));
  }

  it("two windows have their exact sizes, a question box is clicked, and each is on screen", async () => {
    // The first window ends at x = 40 + 640 = 680 and the second begins at 760, so neither covers
    // the other.
    const sizes = [
      { width: 640, height: 420, x: 40, y: 40 },
      { width: 360, height: 64, x: 760, y: 40 },
    ];
    const windows = sizes.map((size, i) => {
      const window = runtime.createWindow({ ...size, page: { partition: "halvo-desktop", bridge: { preload: "", initScript: path.join(fixtures, "probe-bridge.js") } } });
      return { window, loaded: window.page.loadURL(`${origin}/window-${i + 1}`) };
    });
    for (const { loaded } of windows) await loaded;
    for (const [i, { window }] of windows.entries()) {
      const page = await pageOf(window);
      expect(await page.evaluate("[innerWidth, innerHeight, screenX, screenY]")).toEqual([sizes[i]!.width, sizes[i]!.height, sizes[i]!.x, sizes[i]!.y]);
      await shoot(page, `headful-window-${i + 1}.png`);
    }

    // Not awaited here: the promise settles only after the click below.
    const answer = runtime.dialogs.showMessageBox(windows[0]!.window, { type: "question", message: "Uždaryti įrašymo langą?", detail: "Įrašymas gali nutrūkti.", buttons: ["Atšaukti", "Uždaryti"], defaultId: 0, cancelId: 0 });
    const box = await until(async () => {
      for (const p of runtime.context.pages()) if ((await p.$("h1").then((h) => h?.textContent()).catch(() => null)) === "Uždaryti įrašymo langą?") return p;
      return undefined;
    });
    // Waits until the box is as high as its content, rounded up; an earlier screenshot could show
    // it at another size.
    await box.waitForFunction("innerHeight === Math.ceil(document.body.getBoundingClientRect().height)");
    await shoot(box, "headful-question-box.png");
    await box.getByRole("button", { name: "Uždaryti" }).click();
    // The response is the button's index: "Uždaryti" is the second, so 1, while cancelling would
    // give 0.
    expect(await answer).toEqual({ response: 1 });
    for (const { window } of windows) window.destroy();
  });

  // The browser is told it handles every scheme itself (see browser.ts), so it asks nobody about
  // the link: no "Open xdg-open?" question holds the tab's input afterwards.
  it("a halvo:// link in the system browser's visible tab reaches the app, and the tab goes on taking clicks", async () => {
    const out = path.join(dataDir, "argv.txt");
    runtime.app.setAsDefaultProtocolClient("halvo", process.execPath, [path.join(fixtures, "record-argv.mjs"), out]);
    await runtime.openExternal(`${origin}/link`);
    const tab = await until(async () => (await runtime.systemBrowser.pages()).find((p) => p.url() === `${origin}/link`));
    await tab.click("#go");
    // The file can exist before its text is written, so its content is checked too.
    await until(() => fs.existsSync(out) && fs.readFileSync(out, "utf8").includes("halvo://auth"));
    // Leaves time for a question that appears late; clicking at once could succeed before it took
    // the input.
    await new Promise((r) => setTimeout(r, 500));
    await shoot(tab, "headful-system-browser-after-link.png");
    await tab.click("#count", { timeout: 5000 });
    await tab.click("#count", { timeout: 5000 });
    expect(await tab.textContent("#count")).toBe("2");
    await tab.close();
  });
});
