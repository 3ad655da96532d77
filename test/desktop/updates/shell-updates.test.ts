// The update service in the running shell: the real engine (its restart reservation, shut down
// and a new engine after a failed install), the main window's close, and the page's states.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { UPDATE_FEED_URL } from "../../../src/desktop/build-settings.js";
import { nodeEngineLauncher } from "../../../src/runtime/node/engine-launcher.js";
import { MissingWindowsInstaller, type UpdaterRuntime } from "../../../src/runtime/updater.js";
import { engineEntry, repoRoot } from "../../support/engine.js";
import { FakeRuntime } from "../../support/fake-runtime.js";
import { mainWindows, startedShell } from "../../support/main-process.js";
import { tempDir } from "../../support/processes.js";
import { release, ScriptedUpdater } from "../../support/scripted-updater.js";
import { settle, waitFor } from "../../support/wait.js";

const UPDATE_STATE = "halvo:update-state";

/** A packaged Windows build with an updater; the system's capture check answers `captureFree`. */
async function launched(launchInstaller: () => Promise<void>, captureFree = true) {
  // A temporary folder plays the packaged app's resources. The updater reads app-update.yml from
  // it, and on Windows that file must name a publisher for updates to be supported.
  const resourcesPath = tempDir();
  fs.writeFileSync(path.join(resourcesPath, "app-update.yml"), `provider: generic\nurl: ${UPDATE_FEED_URL}\npublisherName: Halvo UAB\n`);
  const updater = Object.assign(new ScriptedUpdater(), { launchInstaller });
  const updaterRuntime: UpdaterRuntime = {
    resourcesPath,
    createUpdater: () => updater,
    filterUpdaterRequests: () => {},
    limitUpdaterRequests: () => ({ abortAll: () => {} }),
    systemUpdater: { once: () => {}, checkForUpdates: () => {} },
  };
  // The windows and the app are fakes, but the launcher starts a real engine process, so
  // reservations and shutdowns below are answered by the engine itself.
  const runtime = new FakeRuntime({ isPackaged: true, launchEngine: nodeEngineLauncher(), updater: updaterRuntime });
  const shell = await startedShell(runtime, {
    appRoot: repoRoot,
    dsn: "",
    platform: "win32",
    env: { PATH: process.env.PATH, HALVO_APP_URL: "http://localhost:5173/", HALVO_DESKTOP_DATA: tempDir() },
    engineEntry,
    // PowerShell's microphone query, as Windows would answer it.
    spawn: (_program, _args, options) => spawn("/bin/sh", ["-c", `exit ${captureFree ? 0 : 1}`], { ...options, env: {} }),
  });
  // Fails at once if the configuration was refused; otherwise the waits below would run into their
  // timeouts without showing why.
  expect(shell.updater.available).toBe(true);
  // Both are needed before going on: found() answers a check already made, and the states are read
  // from the window's page.
  await waitFor("a window and the first update check", () => runtime.windows.length > 0 && updater.checks.length > 0, { timeout: 5000 });
  const window = runtime.windows[0]!;
  await waitFor("the window on the web app", () => window.page.getURL() === "http://localhost:5173/", { timeout: 5000 });
  // The check at start finds a release and downloads it.
  await updater.found(release("1.5.0"));
  await updater.downloaded();
  // Each sent entry is a pair of channel and argument list, and the state is the first argument.
  // The list is read afresh at each call, so it also holds states sent later.
  const states = () => window.page.sent.filter(([channel]) => channel === UPDATE_STATE).map(([, args]) => args[0]);
  expect(states()).toEqual([
    { phase: "downloading", version: "1.5.0", percent: 0 },
    { phase: "downloaded", version: "1.5.0" },
  ]);
  // Counts launches from the journal: 1 while the first engine serves, 2 once a failed install has
  // brought a replacement.
  const engineLaunches = () => runtime.journal.filter((line) => line === "engine launched").length;
  return { runtime, shell, updater, window, states, engineLaunches, exited: () => runtime.app.exitCode !== undefined };
}

describe("updates in the shell", () => {
  it("keeps the window and the engine when the page will not unload, then installs once it does", async () => {
    let launches = 0;
    const app = await launched(async () => void launches++);
    const updates = app.shell.updater.updates;

    app.window.page.refusesUnload = true;
    // The refused unload ends the attempt with retry "install", since the downloaded release is
    // still there and only the closing has to be repeated.
    expect(await updates.requestInstall(async () => {})).toEqual({ phase: "error", version: "1.5.0", retry: "install", error: expect.stringContaining("Išsaugokite") });
    expect(app.window.destroyed).toBe(false);
    // The reservation was released: the engine takes new work again.
    await waitFor("the engine to grant the restart reservation", async () => (await app.shell.engine.call({ op: "restartSafety", mode: "reserve" })) === true, { timeout: 3000 });
    // The poll above ended by taking the reservation for the test itself, so it is given back
    // before the second install needs it.
    void app.shell.engine.call({ op: "restartSafety", mode: "release" });

    app.window.page.refusesUnload = false;
    await updates.requestInstall(async () => {});
    await waitFor("the app to exit", () => app.exited(), { timeout: 5000 });
    expect(launches).toBe(1);
    // Still one launch after two attempts: the blocked one left the engine running, and the
    // successful one started no replacement.
    expect(app.engineLaunches()).toBe(1);
    expect(app.runtime.journal).toContain("engine shutDown");
    expect(app.shell.state.boundsFlushed).toBe(true);
  });

  it("ends blocked without asking the user when the window's close check finds capture in use", async () => {
    // With false, the microphone query exits with 1, which the close check takes as capture being
    // in use.
    const app = await launched(async () => {}, false);
    const updates = app.shell.updater.updates;
    expect(await updates.requestInstall(async () => {})).toEqual({ phase: "error", version: "1.5.0", retry: "install", error: expect.stringContaining("Išsaugokite") });
    expect(app.window.destroyed).toBe(false);
    // While an install waits for the close, the window reports that it is blocked instead of
    // putting a question to the user.
    expect(app.runtime.dialogs.shown).toEqual([]);
    expect(app.states().at(-1)).toEqual({ phase: "error", version: "1.5.0", retry: "install", error: expect.stringContaining("Išsaugokite") });
    // The blocked install left the app running, so the test ends it and waits, or the engine
    // process would outlive the test.
    app.runtime.app.quit();
    await waitFor("the app to exit", () => app.exited(), { timeout: 5000 });
  });

  it("starts a new engine with the session and shows the window again when the installer is gone", async () => {
    // The rejection comes only when the installer is launched, after the window was closed and the
    // engine shut down, so restoring has to bring both back.
    const app = await launched(() => Promise.reject(new MissingWindowsInstaller()));
    const updates = app.shell.updater.updates;
    // The retry here is "download", not "install": with the installer file gone, there is nothing
    // to launch again.
    expect(await updates.requestInstall(async () => {})).toEqual({ phase: "error", version: "1.5.0", retry: "download", error: "Nepavyko įdiegti „Halvo Desktop“ naujinimo." });
    await waitFor("a second main window", () => mainWindows(app.runtime).length === 2, { timeout: 5000 });
    expect(app.engineLaunches()).toBe(2);
    // Cutting the journal at the last launch makes sure the session went to the second engine; an
    // earlier setSession to the first one would not count.
    expect(app.runtime.journal.slice(app.runtime.journal.lastIndexOf("engine launched"))).toContain("engine setSession");
    expect(app.shell.state.boundsFlushed).toBe(false);
    expect(app.exited()).toBe(false);
    // The new engine answers.
    expect(await app.shell.engine.call({ op: "restartSafety", mode: "reserve" })).toBe(true);
    await settle();
    // Not awaited, and a rejection is swallowed, because the quit on the next line may stop the
    // engine before it answers.
    app.shell.engine.call({ op: "restartSafety", mode: "release" }).catch(() => {});
    app.runtime.app.quit();
    await waitFor("the app to exit", () => app.exited(), { timeout: 5000 });
  });
});
