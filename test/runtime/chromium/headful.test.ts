// The Chromium runtime with real windows on an X server of its own (Xvfb): exact window sizes,
// a question box answered by a click, a screenshot of each, and what the system browser does
// with a halvo:// link in a visible tab.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page as PlaywrightPage } from "playwright-core";
import { ChromiumRuntime } from "../../../src/runtime/chromium/index.js";
import { findProcesses } from "../../support/process-finder.js";
import { waitFor } from "../../support/wait.js";
import { onPath, startXvfb, type Xvfb } from "../../support/xvfb.js";
import type { AppWindow } from "../../../src/runtime/index.js";

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../fixtures/runtime");
const shots = path.resolve(".tmp/screenshots");

const haveXvfb = onPath("Xvfb");

/** A screenshot of a headful window; the first one after a load can fail once. */
async function shoot(page: PlaywrightPage, file: string): Promise<string> {
  const target = path.join(shots, file);
  await waitFor(`a screenshot of ${file}`, () => page.screenshot({ path: target }).then(() => true, () => false), { timeout: 5000 });
  return target;
}

let xvfb: Xvfb | undefined;
let runtime: ChromiumRuntime;
let server: http.Server;
let origin: string;
let dataDir: string;
let profileDir: string | undefined;
const exits: number[] = [];
const savedDisplay = process.env.DISPLAY;

describe.skipIf(!haveXvfb)("headful windows under Xvfb (skipped: Xvfb is not installed)", () => {
  beforeAll(async () => {
    xvfb = await startXvfb();
    process.env.DISPLAY = xvfb.display;
    server = http.createServer((request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      const body =
        request.url === "/link"
          ? `<a id="go" href="halvo://auth?state=s&code=c">open the app</a> <button id="count" onclick="this.textContent = String(Number(this.textContent) + 1)">0</button>`
          : `<h1>Halvo ${request.url}</h1><p style="position:fixed;right:0;bottom:0;margin:0;width:20px;height:20px;background:#c00"></p>`;
      response.end(`<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body style="margin:0;background:#eef">${body}</body></html>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-headful-test-"));
    fs.mkdirSync(shots, { recursive: true });
    runtime = new ChromiumRuntime({ executablePath: "/usr/bin/chromium", headless: false, debugPort: undefined, onExit: (code) => exits.push(code) });
    runtime.app.setPath("userData", dataDir);
    runtime.app.on("window-all-closed", () => {});
    await runtime.app.whenReady();
    profileDir = runtime.profileDir;
  });

  afterAll(async () => {
    if (runtime) {
      runtime.app.exit(0);
      await waitFor("the runtime to exit", () => exits.length > 0);
    }
    server?.close();
    const xvfbPid = xvfb?.process.pid;
    await xvfb?.stop();
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    const left = [
      ...(profileDir ? await findProcesses(`--user-data-dir=${profileDir}`) : []),
      ...(await findProcesses("Xvfb")).filter((found) => found.pid === xvfbPid),
    ];
    expect(left).toEqual([]);
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function pageOf(window: AppWindow): Promise<PlaywrightPage> {
    return waitFor("the window's page in the browser", () => runtime.context.pages().find((p) => p.url() === window.page.getURL()));
  }

  it("two windows have their exact sizes, a question box is clicked, and each is on screen", async () => {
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

    const answer = runtime.dialogs.showMessageBox(windows[0]!.window, { type: "question", message: "Uždaryti įrašymo langą?", detail: "Įrašymas gali nutrūkti.", buttons: ["Atšaukti", "Uždaryti"], defaultId: 0, cancelId: 0 });
    const box = await waitFor("the question box", async () => {
      for (const p of runtime.context.pages()) if ((await p.$("h1").then((h) => h?.textContent()).catch(() => null)) === "Uždaryti įrašymo langą?") return p;
      return undefined;
    });
    await box.waitForFunction("innerHeight === Math.ceil(document.body.getBoundingClientRect().height)");
    await shoot(box, "headful-question-box.png");
    await box.getByRole("button", { name: "Uždaryti" }).click();
    expect(await answer).toEqual({ response: 1 });
    for (const { window } of windows) window.destroy();
  });

  // Chromium's "Open xdg-open?" question would hold the tab's input and stand over its page; the
  // question is browser UI, so only the screen shows it. See system-browser.ts.
  it("a halvo:// link in the system browser's visible tab reaches the app with no question asked, and the tab keeps its page and its input", async () => {
    const out = path.join(dataDir, "argv.txt");
    runtime.app.setAsDefaultProtocolClient("halvo", process.execPath, [path.join(fixtures, "record-argv.mjs"), out]);
    await runtime.openExternal(`${origin}/link`);
    const tab = await waitFor("the link's tab in the system browser", async () => (await runtime.systemBrowser.pages()).find((p) => p.url() === `${origin}/link`));
    // The browser's first tab showed the page: no blank tab beside it.
    expect((await runtime.systemBrowser.pages()).map((p) => p.url())).toEqual([`${origin}/link`]);
    await tab.click("#go");
    await waitFor("the link to reach the app", () => fs.existsSync(out) && fs.readFileSync(out, "utf8").includes("halvo://auth"));
    await new Promise((r) => setTimeout(r, 500));
    await shoot(tab, "headful-system-browser-after-link.png");
    const screen = xvfb!.screen();
    screen.savePng(path.join(shots, "headful-system-browser-screen.png"));
    await tab.click("#count", { timeout: 5000 });
    await tab.click("#count", { timeout: 5000 });
    expect(await tab.textContent("#count")).toBe("2");
    expect(fs.readFileSync(out, "utf8").trim().split("\n")).toHaveLength(1);
    await tab.close();
  });
});
