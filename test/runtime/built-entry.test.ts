// The built entry, dist/main.js, started as each runtime starts it: on Electron (the stand-in, in a
// process of its own, whose ready comes only once the entry module has evaluated) the whole app
// from its first line to its quit; on Chromium the steps before ready as the browser shows them.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startEventIngest } from "../../dev/event-ingest/server.js";
import { HalvoService } from "../../dev/halvo-service/server.js";
import { listProcesses, processStart } from "../../src/node/process-table.js";
import { STACK_FEATURE } from "../../src/desktop/app/before-ready.js";
import { desktopMessages, trayMessages } from "../../src/shared/messages.js";
import { launchApp, processesLeft, processesOf } from "../support/desktop-app.js";
import { startEntry, type EntryProcess } from "../support/electron/entry-process.js";
import type { Snapshot } from "../support/electron/test-link.js";
import { repoRoot } from "../support/engine.js";
import { SYSTEM_PATH, tempDir } from "../support/processes.js";
import { waitFor } from "../support/wait.js";

const ENTRY = path.join(repoRoot, "dist/main.js");
const { name, version } = JSON.parse(fs.readFileSync(path.join(repoRoot, "package.json"), "utf8")) as { name: string; version: string };
const SANDBOXED = { sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false };

describe("the built entry on Electron", () => {
  it("gets ready after its steps before ready, runs the engine as a utility process, opens its windows and tray; a page that refuses to unload calls a quit off, and a quit ends everything", async () => {
    const web = await HalvoService.start();
    const data = tempDir();
    // `electron dist/main.js`, a development run of the app's own folder.
    const app = startEntry(ENTRY, {
      env: { PATH: SYSTEM_PATH, HOME: data, HALVO_DESKTOP_DATA: data, HALVO_APP_URL: `${web.origin}/` },
      standIn: { name, version, appPath: repoRoot },
    });
    const shown = await showing(app, (now) => now.windows.length === 2 && now.windows.every((window) => window.published.length > 0) && now.trays.length === 1);

    // The entry's module finished evaluating before ready; every step before ready came first.
    expect(shown.journal).toEqual(["name Halvo Desktop", `path userData ${data}`, "lock granted", "protocol client halvo", "entry evaluated", "ready"]);
    expect(shown.protocolClients).toEqual({ halvo: { executable: process.execPath, args: [ENTRY] } });

    const [engine] = shown.utilityProcesses;
    expect(shown.utilityProcesses).toEqual([{ serviceName: "Halvo Desktop", modulePath: path.join(repoRoot, "dist/engine/index.cjs"), args: [data, web.origin], pid: expect.any(Number), ended: false }]);
    expect(fs.readFileSync(`/proc/${engine!.pid}/cmdline`, "utf8").split("\0")).toContain(path.join(repoRoot, "dist/engine/index.cjs"));

    const [main, bar] = windowsOf(shown);
    expect(main).toMatchObject({ title: "Halvo Desktop", url: `${web.origin}/`, origin: web.origin, published: ["halvo"], visible: true });
    expect(main!.options.webPreferences).toEqual({ partition: "halvo-desktop", preload: path.join(repoRoot, "dist/pages/main-window-preload.cjs"), ...SANDBOXED });
    expect(web.requestsTo("GET", "/").length).toBeGreaterThan(0);
    // The page has its bridge and nothing of Node, and the bridge reaches the real engine.
    expect(await app.evaluate(main!.id, "[typeof require, typeof process, typeof halvo]")).toEqual(["undefined", "undefined", "object"]);
    expect(await app.evaluate(main!.id, "halvo.setup.isDone()")).toBe(false);

    expect(bar).toMatchObject({ url: `file://${path.join(repoRoot, "assets/helper.html")}`, published: ["halvoHelper"], visible: true, alwaysOnTop: true });
    expect(bar!.options.webPreferences).toEqual({ preload: path.join(repoRoot, "dist/pages/helper-preload.cjs"), ...SANDBOXED });
    expect(await app.evaluate(bar!.id, "[typeof require, typeof process, typeof halvoHelper]")).toEqual(["undefined", "undefined", "object"]);

    expect(shown.trays).toEqual([{ toolTip: trayMessages.tooltip, menu: expect.arrayContaining([trayMessages.lt.open, trayMessages.lt.quit]), destroyed: false }]);
    expect([shown.boxes, shown.errorBoxes]).toEqual([[], []]);

    // A page that refuses to be left calls the quit off: the box says why, and everything runs on.
    await app.guardLeaving(main!.id, true);
    await app.clickTray(trayMessages.lt.quit);
    const blocked = await showing(app, (now) => now.boxes.length > 0);
    expect(blocked.boxes).toEqual([{ message: desktopMessages.quitBlocked.lt.message, buttons: [desktopMessages.quitBlocked.lt.button], owner: main!.id }]);
    expect([windowsOf(blocked).every(Boolean), blocked.trays[0]?.destroyed, blocked.utilityProcesses[0]?.ended]).toEqual([true, false, false]);
    await app.answerBox(desktopMessages.quitBlocked.lt.message, desktopMessages.quitBlocked.lt.button);
    await app.guardLeaving(main!.id, false);

    await app.clickTray(trayMessages.lt.quit);
    expect(await app.exited).toBe(0);
    // Nothing of the app's process group is left, the engine is gone, and it ended by shutting
    // down, not by being killed: its store's log was moved into the file.
    await waitFor("the app's process group to end", async () => (await listProcesses("linux", [])).every((listed) => listed.group !== app.pid));
    expect(await processStart(engine!.pid!, "linux")).toBeNull();
    expect(await processesLeft(data)).toEqual([]);
    expect(walSize(data)).toBe(0);
    await web.close();
  }, 60_000);
});

describe("the built entry on Chromium", () => {
  it("starts the browser with what was set before ready, and gets ready", async () => {
    const web = await HalvoService.start();
    const ingest = await startEventIngest();
    const data = tempDir();
    const app = await launchApp(data, `${web.origin}/`, [], { env: { HALVO_DEV_SENTRY_DSN: ingest.dsn() } });
    await waitFor("the main window's request of the web app", () => web.requestsTo("GET", "/").length > 0, { timeout: 20_000 });
    // The browser's own process: its helpers carry a --type.
    const browser = await waitFor("the browser's own process", async () => (await processesOf(data)).find((found) => found.command.includes("--user-data-dir") && !found.command.includes("--type=")));
    const features = browser.command.split(" ").filter((arg) => arg.startsWith("--enable-features="));
    expect(features.at(-1)?.split("=")[1]?.split(",")).toContain(STACK_FEATURE);
    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(0);
    expect(await processesLeft(data)).toEqual([]);
    await Promise.all([web.close(), ingest.close()]);
  }, 60_000);
});

/** The first snapshot that shows what the test waits for; fails at once when the process ends first. */
async function showing(app: EntryProcess, wanted: (now: Snapshot) => boolean): Promise<Snapshot> {
  let last: Snapshot | undefined;
  let status: number | string | undefined;
  void app.exited.then((code) => (status = code));
  await waitFor(
    "the app to show what the test waits for",
    async () => {
      last = await app.snapshot().catch(() => undefined);
      return status !== undefined || (last !== undefined && wanted(last));
    },
    { timeout: 20_000 },
  ).catch(() => {});
  if (status !== undefined) throw new Error(`The app ended with ${status} before it showed what was expected: ${app.stderr()}`);
  if (!last || !wanted(last)) throw new Error(`The app never showed what was expected: ${JSON.stringify(last)}`);
  return last;
}

/** The main window and the recording bar. */
function windowsOf(now: Snapshot) {
  return [now.windows.find((window) => window.title === desktopMessages.productName), now.windows.find((window) => window.url.endsWith("/helper.html"))];
}

function walSize(data: string): number {
  try {
    return fs.statSync(path.join(data, "desktop.sqlite-wal")).size;
  } catch {
    return 0;
  }
}
