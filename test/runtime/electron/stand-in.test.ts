// Rules of Electron's documentation that the stand-in itself models, where no adapter test shows them.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { repoRoot } from "../../support/engine.js";
import { startEntry } from "../../support/electron/entry-process.js";
import { bootElectron, disposeElectron } from "../../support/electron/index.js";
import { MessageChannelMain } from "../../support/electron/ports.js";
import type { WebPreferences } from "../../support/electron/windows.js";
import { page, servePages } from "../../support/page-server.js";
import { tempDir } from "../../support/processes.js";
import { waitFor } from "../../support/wait.js";

/**
 * Runs a fixture as the app's entry in a Node process of its own and resolves in every case, so a
 * failing exit is a result to check. `code` is 0 on success, the exit code on failure and `null`
 * when the 20 second limit killed the process.
 */
function runEntry(fixture: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const entry = path.join(repoRoot, "test/fixtures/electron", fixture);
  return new Promise((resolve) => {
    execFile(process.execPath, ["--import", "tsx", path.join(repoRoot, "test/support/electron/main.ts"), entry], { cwd: repoRoot, timeout: 20_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr }),
    );
  });
}

describe("the stand-in's Electron", () => {
  it("gets ready only once the entry module has evaluated: an entry that awaits readiness at its top level never does", async () => {
    const hanging = await runEntry("awaits-ready.mjs");
    // Node exits with 13 when a top-level `await` can never settle. The empty output shows that
    // nothing after the `await` ran.
    expect([hanging.code, hanging.stdout]).toEqual([13, ""]);
    const started = await runEntry("ready-callback.mjs");
    expect(started.code).toBe(0);
    // The lock and the scheme are dealt with while the app is not ready yet; the ready callback
    // runs only after the module has finished.
    expect(JSON.parse(started.stdout)).toEqual(["lock true ready false", "scheme true ready false", "ready true as Halvo Desktop"]);
  });

  it("holds a port's messages until it is started, delivers them in order one per task, then its close", async () => {
    const { port1, port2 } = new MessageChannelMain();
    const seen: unknown[] = [];
    port2.on("message", (event: { data: unknown }) => {
      seen.push(event.data);
      // Tells one task per message from a single loop over both: the loop would give "a", "b",
      // "after a", "after b", since microtasks wait for the running code to end.
      queueMicrotask(() => seen.push(`after ${String(event.data)}`));
    });
    port2.on("close", () => seen.push("close"));
    port1.postMessage("a");
    port1.postMessage("b");
    port1.close();
    // Gives a wrongly early delivery a full turn to show itself. Listening with `on` does not
    // start the port.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([]);
    port2.start();
    // Registered after the listener that records "close", so the record is complete when this
    // resolves.
    await new Promise<void>((resolve) => port2.once("close", () => resolve()));
    expect(seen).toEqual(["a", "after a", "b", "after b", "close"]);
    // A closed port drops the message without trying to clone it, so even a function passes; the
    // open port below does try, and throws.
    expect(() => port1.postMessage(() => {})).not.toThrow();
    const { port1: other } = new MessageChannelMain();
    expect(() => other.postMessage(() => {})).toThrow(/could not be cloned/);
  });

  it("closes a utility process's transferred port when the main process goes", async () => {
    const closedFile = path.join(tempDir(), "closed");
    const app = startEntry(path.join(repoRoot, "test/fixtures/electron/port-parent.mjs"), { args: [closedFile] });
    // Killing the parent before this could end it before the child holds its port.
    await waitFor("the utility process to be ready", () => app.stdout().includes("child ready"));
    // SIGKILL leaves the main process no chance to close anything itself, so the close has to
    // follow from its death.
    process.kill(app.pid, "SIGKILL");
    // The callback gives `false` while the file is missing and an empty string while it is
    // unwritten; both are falsy, so the wait goes on until there is text to compare.
    expect(await waitFor("the port's close to reach the child", () => fs.existsSync(closedFile) && fs.readFileSync(closedFile, "utf8"))).toBe("closed");
  });

  // Each row gives the preferences, then what the preload publishes as `seen`, the type of
  // `require` in the page and the preload's error. The last row has no `seen`: `contextBridge`
  // refuses to expose anything without context isolation, so the preload fails there.
  it.each<[string, WebPreferences, { seen?: unknown; pageRequire: string; preloadError?: RegExp }]>([
    ["sandboxed and isolated (the defaults)", {}, { seen: { events: true, fs: false, buffer: "function" }, pageRequire: "undefined" }],
    ["isolated without the sandbox", { sandbox: false }, { seen: { events: true, fs: true, buffer: "function" }, pageRequire: "undefined" }],
    ["with Node integration and no isolation", { contextIsolation: false, nodeIntegration: true }, { pageRequire: "function", preloadError: /contextIsolation/ }],
  ])("runs a page's preload as its preferences say: %s", async (_case, preferences, expected) => {
    const pages = await servePages({ "/": () => page("<p>page</p>") });
    const electron = bootElectron();
    await electron.runEntry(() => {});
    const window = new electron.BrowserWindow({ webPreferences: { ...preferences, preload: path.join(repoRoot, "test/fixtures/electron/modules-preload.cjs") } });
    await window.webContents.loadURL(`${pages.origin}/`);
    const frame = window.webContents.mainFrame;
    expect(frame.renderer.preloadError?.message).toEqual(expected.preloadError ? expect.stringMatching(expected.preloadError) : undefined);
    // Asked for only when published, because naming an undeclared `seen` in the page would throw
    // instead of giving `undefined`.
    expect(frame.renderer.published.has("seen") ? await frame.executeJavaScript("({ ...seen })") : undefined).toEqual(expected.seen);
    // `typeof` gives "undefined" for an undeclared name, so the check works in pages without
    // `require` too.
    expect(await frame.executeJavaScript("typeof require")).toBe(expected.pageRequire);
    window.destroy();
    await pages.close();
  });

  // `closes` says whether the abort ends the box. If so, the answer is 1, the index of "Cancel";
  // otherwise the box stays open until "Leave" is clicked, which answers 0.
  it.each([
    ["on Linux", "linux", true, true],
    ["on macOS, with a parent window", "darwin", true, true],
    ["not on macOS without a parent window", "darwin", false, false],
  ] as const)("closes a box as a cancel when its signal aborts: %s", async (_case, platform, parented, closes) => {
    const electron = bootElectron({ platform });
    await electron.runEntry(() => {});
    const window = new electron.BrowserWindow({ show: false });
    const aborted = new AbortController();
    const options = { message: "Leave?", buttons: ["Leave", "Cancel"], signal: aborted.signal };
    // Not awaited here, as the promise settles only when the box is closed or clicked below.
    const answered = parented ? electron.dialog.showMessageBox(window, options) : electron.dialog.showMessageBox(options);
    const box = await electron.dialog.nextBox();
    aborted.abort();
    // Read straight after the abort with no wait, so the box must close synchronously with the
    // signal.
    expect(electron.dialog.open).toEqual(closes ? [] : [box]);
    if (!closes) box.click("Leave");
    expect(await answered).toEqual({ response: closes ? 1 : 0, checkboxChecked: false });
    window.destroy();
  });
});

afterAll(async () => {
  await disposeElectron();
});

