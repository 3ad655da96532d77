// What the Electron adapter takes from packages that load Electron themselves, on the stand-in:
// the desktop Sentry client (the crash reporter, its page scheme, Electron's network, the quit
// it holds for its session) and electron-updater's platform updaters with the adapter's filter
// on their own network session.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startEventIngest, type EventIngest } from "../../../dev/event-ingest/server.js";
import { packagedUpdater } from "../../../src/desktop/updates/packaged-updater.js";
import type { Runtime } from "../../../src/runtime/index.js";
import type { TelemetryClient } from "../../../src/runtime/telemetry.js";
import { bootElectron, disposeElectron, electronModule, type ElectronProcess } from "../../support/electron/index.js";
import { servePages, type PageServer } from "../../support/page-server.js";

vi.mock("electron", () => electronModule());

let feedServer: PageServer;
/**
 * Known only when the page server has its port, so it is set in `beforeAll`, and tests read it
 * when they run.
 */
let FEED: string;
let electron: ElectronProcess;
let runtime: Runtime;
let ingest: EventIngest;
let client: TelemetryClient;
let root: string;
/**
 * Every event that reached `beforeSend`, including the one it then drops.
 */
const sent: Record<string, unknown>[] = [];

// Both servers come first because their addresses go into what follows: the feed's into
// `app-update.yml`, the ingest's into the client's DSN.
beforeAll(async () => {
  ingest = await startEventIngest();
  feedServer = await servePages({ "/desktop/latest-mac.yml": () => ({ body: "version: 2.0.0\n" }) });
  FEED = `${feedServer.origin}/desktop/`;
  root = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-electron-services-"));
  const resources = path.join(root, "resources");
  fs.mkdirSync(resources);
  // electron-updater reads this file from the resources directory of a packaged app, which is why
  // the boot below sets both `isPackaged` and `resourcesPath`.
  fs.writeFileSync(path.join(resources, "app-update.yml"), `provider: generic\nurl: ${FEED}\nupdaterCacheDirName: halvo-desktop-updater\n`);
  electron = bootElectron({ name: "Halvo Desktop", version: "1.4.0", isPackaged: true, resourcesPath: resources });
  // Keeps whatever is stored under `userData` inside `root`, which `afterAll` removes.
  electron.app.setPath("userData", path.join(root, "user-data"));
  const { createElectronRuntime } = await import("../../../src/runtime/electron/index.js");
  // As the app does: the client starts before ready, from the entry.
  await electron.runEntry(async () => {
    runtime = await createElectronRuntime();
    client = runtime.telemetryClient!({
      dsn: ingest.dsn(),
      release: "halvo-desktop@1.4.0",
      environment: "test",
      pageProcessName: () => "studio",
      beforeSend: (event) => {
        // Recorded before the decision, so a dropped event still shows here; returning `null` is
        // how Sentry is told to discard it.
        sent.push(event);
        return (event.message as string) === "dropped" ? null : event;
      },
    });
  });
});

// Electron goes first so that nothing is still sending when the servers close, and the directory
// goes last, when its users have ended.
afterAll(async () => {
  await disposeElectron();
  await ingest.close();
  await feedServer.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the desktop Sentry client", () => {
  it("starts the crash reporter without its own uploads and registers its page scheme before ready, on no session", () => {
    expect(electron.crashReporter.started).toMatchObject({ uploadToServer: false, productName: "Halvo Desktop" });
    expect(electron.protocol.privileged).toEqual([expect.objectContaining({ scheme: "sentry-ipc" })]);
    // Electron accepts privileged schemes only before ready, so the client has to start in the
    // entry; the empty map shows that no page handler was installed along with the scheme.
    expect(electron.protocol.handlers.size).toBe(0);
  });

  it("sends a message through Electron's network after the last before-send step, which may drop it", async () => {
    client.captureMessage("dropped", { level: "warning", tags: { signal: "x" } });
    client.captureMessage("desktop_start", { level: "error", tags: { signal: "desktop_start" }, contexts: { detail: { process: "main" } } });
    expect(await client.flush(5000)).toBe(true);
    // An envelope may carry other items, such as sessions, so events are picked by type. It is a
    // function because `ingest.received` grows between calls.
    const events = () => ingest.received.flatMap((envelope) => envelope.items.filter((item) => item.header.type === "event").map((item) => item.payload as Record<string, unknown>));
    // The first envelope need not hold the event. If it holds only a session, the wait for 1 ends
    // with no event found and the next round waits for 2.
    for (let count = 1; events().length === 0; count++) await ingest.waitFor(count);
    const [event] = events() as [Record<string, unknown>];
    expect([event.message, event.level, event.tags, event.contexts]).toEqual(["desktop_start", "error", { signal: "desktop_start" }, expect.objectContaining({ detail: { process: "main" } })]);
    // Both messages passed through `beforeSend` in order, so the missing one was dropped there and
    // not earlier in the client.
    expect(sent.map((event) => event.message)).toEqual(["dropped", "desktop_start"]);
    expect(events()).toHaveLength(1);
  });
});

describe("the platform updaters", () => {
  it("a packaged macOS build gets the system updater beneath electron-updater, and its own requests stay on the feed", async () => {
    const made = packagedUpdater({ platform: "darwin", packaged: true, runtime: runtime.updater, feed: FEED });
    expect(made?.platform).toBe("darwin");
    // electron-updater's own session: the adapter's filter cancels every request off the feed.
    const own = electron.session.fromPartition("electron-updater");
    // This address differs from the feed's origin, so the filter cancels the request before it
    // reaches the network; Chromium's name for that is the error below.
    const blocked = await own.request({ url: "http://127.0.0.1:9/x.zip", resourceType: "xhr" });
    // The `&&` narrows the result type and also guards the check: a request that got through would
    // give `false`, which does not equal the error text.
    expect(blocked.ok === false && blocked.error).toBe("net::ERR_BLOCKED_BY_CLIENT");
    const allowed = await own.request({ url: `${FEED}latest-mac.yml`, resourceType: "xhr" });
    expect(allowed.ok && allowed.body).toBe("version: 2.0.0\n");
    // The server saw just the allowed request, so making the updater above fetched nothing from
    // the feed by itself.
    expect(feedServer.requests.map((request) => request.path)).toEqual(["/desktop/latest-mac.yml"]);
  });

  it("a Windows build gets the updater with the awaitable installer hand-off; an unpackaged build none", () => {
    expect(runtime.updater!.createUpdater("win32")).toHaveProperty("launchInstaller");
    // Platform, runtime and feed are the same as in the macOS test, so `packaged: false` alone
    // accounts for the missing updater.
    expect(packagedUpdater({ platform: "darwin", packaged: false, runtime: runtime.updater, feed: FEED })).toBeUndefined();
  });
});

// Has to stay last: it ends the Electron process that the tests above share.
describe("quitting with the client running", () => {
  it("the client holds will-quit to send its session, then the process exits", async () => {
    const willQuit: boolean[] = [];
    // The microtask runs after all `will-quit` listeners have returned, so the value is final
    // whether the client's listener comes before or after this one.
    runtime.app.on("will-quit", (event) => queueMicrotask(() => willQuit.push(event.defaultPrevented)));
    runtime.app.quit();
    expect(await electron.exited).toBe(0);
    // A single entry: `will-quit` ran once and was prevented, and the exit that followed did not
    // raise it again.
    expect(willQuit).toEqual([true]);
    // The ingest also holds the earlier event, and a session can be reported more than once, so
    // only the report with the closing status is counted.
    const ended = ingest.received.flatMap((envelope) => envelope.items).filter((item) => item.header.type === "session" && (item.payload as { status?: string }).status === "exited");
    expect(ended).toHaveLength(1);
  });
});
