// Sign-in inside start-up: restore before the window opens, a second launch's link completed in
// the running app and the window brought back, a failed completion's box, the session handed to
// a real engine process, and sign-out.
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { HalvoService } from "../../../dev/halvo-service/server.js";
import { TOKEN_PATH } from "../../../dev/halvo-service/sign-in.js";
import type { DesktopSettings } from "../../../src/desktop/settings.js";
import { nodeEngineLauncher } from "../../../src/runtime/node/engine-launcher.js";
import { authMessages } from "../../../src/shared/messages.js";
import { repoRoot, shellEngineEntry } from "../../support/engine.js";
import { FakeRuntime } from "../../support/fake-runtime.js";
import { mainWindows, startedShell } from "../../support/main-process.js";
import { tempDir } from "../../support/processes.js";
import { TestSafeStorage, followToLink } from "../../support/sign-in.js";
import { waitFor } from "../../support/wait.js";

let service: HalvoService | undefined;
// Closing here rather than at the end of a test also covers a test that failed half-way.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Starts a shell with a real engine process and returns once its main window exists. Calling it
 * twice with the same data directory and safeStorage stands for a restart of the app; a new
 * directory gives a signed-out start.
 */
async function launch(web: HalvoService, dataDirectory: string, safeStorage: TestSafeStorage) {
  const runtime = new FakeRuntime({ launchEngine: nodeEngineLauncher(), safeStorage });
  // Of the test process's own environment only PATH is put into these settings, next to the
  // service's address and the data directory.
  const settings: DesktopSettings = {
    appRoot: repoRoot,
    dsn: "",
    platform: "linux",
    env: { PATH: process.env.PATH, HALVO_APP_URL: `${web.origin}/`, HALVO_DESKTOP_DATA: dataDirectory },
    engineEntry: shellEngineEntry,
  };
  const shell = await startedShell(runtime, settings);
  await waitFor("the main window", () => mainWindows(runtime).length === 1, { timeout: 5000 });
  // Looked up anew on each call, and undefined as long as the partition or the cookie does not
  // exist.
  const cookie = () => runtime.partitions.get("halvo-desktop")?.jar.find((entry) => entry.name === "halvo_sid");
  return { runtime, shell, mainWindows: () => mainWindows(runtime), cookie };
}

describe("sign-in in the running app", () => {
  it("completes a second launch's link, restores at the next start before the window opens, and signs out", async () => {
    service = await HalvoService.start();
    const data = tempDir();
    const safeStorage = new TestSafeStorage();
    const first = await launch(service, data, safeStorage);
    expect(first.shell.engineSessionId).toBeNull();

    await first.shell.signIn.signIn();
    // Takes the address opened last and follows it, as a browser would, to the link that leads
    // back into the app.
    const link = await followToLink(first.runtime.opened.at(-1) as string);
    // The user closed the window meanwhile: the completed sign-in brings it back.
    first.mainWindows()[0]?.close();
    // The link must not arrive while the old window is still there, or the test would not show
    // that a new one is opened.
    await waitFor("the main window to be destroyed", () => first.mainWindows()[0]?.destroyed === true, { timeout: 2000 });
    // A second launch hands over its command line; the link follows the program's path.
    first.runtime.app.secondInstance(["/fake/runtime", link]);
    await waitFor("the engine to accept a session", () => first.shell.engineSessionId !== null, { timeout: 5000 });
    const sessionId = service.signIn.issued[0]!.sessionId;
    expect(first.shell.engineSessionId).toBe(sessionId);
    // Destroyed windows stay in this list, so 2 means the closed one and one new one.
    await waitFor("a second main window", () => first.mainWindows().length === 2, { timeout: 2000 });
    expect(first.runtime.dialogs.errorBoxes).toEqual([]);
    // The next launch uses the same data directory, so this engine is stopped first.
    await first.shell.engine.stop();

    // Marks where the second launch begins in the service's request list; slicing from here leaves
    // out the sign-in's own requests.
    const requests = service.requests.length;
    const second = await launch(service, data, safeStorage);
    expect(second.shell.engineSessionId).toBe(sessionId);
    const { journal } = second.runtime;
    // indexOf gives -1 for an entry that was never written, and -1 would pass the order check
    // below, so presence is checked first.
    expect(journal.indexOf("engine setSession")).toBeGreaterThanOrEqual(0);
    expect(journal.indexOf("engine setSession")).toBeLessThan(journal.indexOf("window Halvo Desktop"));
    expect(second.cookie()?.value).toBe(sessionId);
    // Restore asks the service nothing; the shell looks up the telemetry user on its own.
    expect(service.requests.slice(requests).filter((r) => r.path !== "/api/auth/me")).toEqual([]);

    await second.shell.signIn.signOut();
    expect(second.shell.engineSessionId).toBeNull();
    // With the file gone, the next start has no stored session to restore.
    expect(fs.existsSync(second.shell.signIn.sessionFile)).toBe(false);
    await second.shell.engine.stop();
  });

  it("shows a failed completion's message in a box and stays signed out", async () => {
    service = await HalvoService.start();
    const app = await launch(service, tempDir(), new TestSafeStorage());
    await app.shell.signIn.signIn();
    const link = await followToLink(app.runtime.opened.at(-1) as string);
    // Set after the link has been obtained, so the steps up to it run normally and just the
    // exchange for a session fails.
    service.respondOnce("POST", TOKEN_PATH, { status: 500, body: { detail: "down" } });
    // Here the link arrives through the running app's open-url path, not through a second launch
    // as in the test above.
    app.runtime.app.openUrl(link);
    await waitFor("an error box", () => app.runtime.dialogs.errorBoxes.length === 1, { timeout: 5000 });
    expect(app.runtime.dialogs.errorBoxes).toEqual([{ title: "Halvo Desktop", content: authMessages.completeFailed }]);
    expect(app.shell.engineSessionId).toBeNull();
    // The failure neither closes the window nor opens another.
    expect(app.mainWindows()).toHaveLength(1);
    await app.shell.engine.stop();
  });
});
