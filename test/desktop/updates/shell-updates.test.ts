// The update service in the running shell: the real engine (its restart reservation, shut down
// and a new engine after a failed install), the main window's close, and the page's states.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runMainProcess } from "../../../src/desktop/app/main-process.js";
import { updaterPart } from "../../../src/desktop/updates/shell-part.js";
import { MissingWindowsInstaller, type UpdaterRuntime } from "../../../src/runtime/updater.js";
import { engineEntry } from "../../support/engine.js";
import { tempDir, waitUntil } from "../../support/processes.js";
import { FEED, release, ScriptedUpdater, settle } from "../../support/scripted-updater.js";
import { fakeShell } from "../app/shell-fakes.js";

const UPDATE_STATE = "halvo:update-state";

async function launched(launchInstaller: () => Promise<void>, captureFree = true) {
  const fake = fakeShell({ packaged: true });
  fake.app.dataDirectory = tempDir();
  const resourcesPath = tempDir();
  fs.writeFileSync(path.join(resourcesPath, "app-update.yml"), `provider: generic\nurl: ${FEED}\npublisherName: Halvo UAB\n`);
  const updater = Object.assign(new ScriptedUpdater(), { launchInstaller });
  const runtime: UpdaterRuntime = {
    resourcesPath,
    createUpdater: () => updater,
    filterUpdaterRequests: () => {},
    limitUpdaterRequests: () => ({ abortAll: () => {} }),
    systemUpdater: { once: () => {}, checkForUpdates: () => {} },
  };
  const parts = fake.parts({
    createUpdater: updaterPart({ platform: "win32", packaged: true, runtime, feed: FEED, closeLimitMs: 2000 }),
    setUpRecordingBar: () => ({
      syncDetection: () => {},
      setLocale: () => {},
      windowCapture: { captureFree: async () => captureFree, clearSystemAudioGrant: () => {}, dismissMeetingSuggestion: () => {} },
    }),
  });
  const outcome = runMainProcess(fake.runtime as never, parts, {
    env: { PATH: process.env.PATH, HALVO_APP_URL: "http://localhost:5173/" },
    dsn: "",
    platform: "linux",
    engineEntry,
  });
  await waitUntil(() => fake.log.includes("whenReady"), 2000);
  fake.ready();
  const result = await outcome;
  if (result.kind !== "started") throw new Error(`start-up did not finish: ${String((result as { error?: unknown }).error)}`);
  await waitUntil(() => fake.windows.length > 0 && updater.checks.length > 0, 5000);
  const window = fake.windows[0]!;
  await waitUntil(() => window.page.mainFrame.url !== "", 5000);
  // The check at start finds a release and downloads it.
  await updater.found(release("1.5.0"));
  await updater.downloaded();
  const states = () => window.sent.filter(([channel]) => channel === UPDATE_STATE).map(([, state]) => state);
  expect(states()).toEqual([
    { phase: "downloading", version: "1.5.0", percent: 0 },
    { phase: "downloaded", version: "1.5.0" },
  ]);
  return { ...fake, shell: result.shell, updater, window, states };
}

describe("updates in the shell", () => {
  it("keeps the window and the engine when the page will not unload, then installs once it does", async () => {
    let launches = 0;
    const app = await launched(async () => void launches++);
    const updates = app.shell.updates;
    if (!updates) throw new Error("the shell has no updater");

    app.window.onClose = "refuses";
    expect(await updates.requestInstall(async () => {})).toEqual({ phase: "error", version: "1.5.0", retry: "install", error: expect.stringContaining("Išsaugokite") });
    expect(app.window.destroyed).toBe(false);
    // The reservation was released: the engine takes new work again.
    await waitUntil(async () => (await app.shell.engine.call({ op: "restartSafety", mode: "reserve" })) === true, 3000);
    void app.shell.engine.call({ op: "restartSafety", mode: "release" });

    app.window.onClose = "unloads";
    await updates.requestInstall(async () => {});
    await waitUntil(() => app.outcome.exited, 5000);
    expect(launches).toBe(1);
    expect(app.log.filter((line) => line === "launchEngine")).toHaveLength(1);
    expect(app.log).toContain("engine shutDown");
    expect(app.shell.state.boundsFlushed).toBe(true);
  });

  it("ends blocked without asking the user when the window's close check finds capture in use", async () => {
    const app = await launched(async () => {}, false);
    const updates = app.shell.updates;
    if (!updates) throw new Error("the shell has no updater");
    expect(await updates.requestInstall(async () => {})).toEqual({ phase: "error", version: "1.5.0", retry: "install", error: expect.stringContaining("Išsaugokite") });
    expect(app.window.destroyed).toBe(false);
    expect(app.boxes).toEqual([]);
    expect(app.states().at(-1)).toEqual({ phase: "error", version: "1.5.0", retry: "install", error: expect.stringContaining("Išsaugokite") });
    app.app.quit();
    await waitUntil(() => app.outcome.exited, 5000);
  });

  it("starts a new engine with the session and shows the window again when the installer is gone", async () => {
    const app = await launched(() => Promise.reject(new MissingWindowsInstaller()));
    const updates = app.shell.updates;
    if (!updates) throw new Error("the shell has no updater");
    expect(await updates.requestInstall(async () => {})).toEqual({ phase: "error", version: "1.5.0", retry: "download", error: "Nepavyko įdiegti „Halvo Desktop“ naujinimo." });
    await waitUntil(() => app.windows.length === 2, 5000);
    expect(app.log.filter((line) => line === "launchEngine")).toHaveLength(2);
    expect(app.log.slice(app.log.lastIndexOf("launchEngine"))).toContain("engine setSession");
    expect(app.shell.state.boundsFlushed).toBe(false);
    expect(app.outcome.exited).toBe(false);
    // The new engine answers.
    expect(await app.shell.engine.call({ op: "restartSafety", mode: "reserve" })).toBe(true);
    await settle();
    app.shell.engine.call({ op: "restartSafety", mode: "release" }).catch(() => {});
    app.app.quit();
    await waitUntil(() => app.outcome.exited, 5000);
  });
});
