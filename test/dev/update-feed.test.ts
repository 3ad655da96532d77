// electron-updater itself against the stand-in feed, as far as it runs without Electron: its
// generic provider reads the feed, its downloader fetches with progress and checks the SHA-512,
// and the Windows updater hands over to a real installer process. Electron's app and net module
// are replaced by a Node app adapter and an executor on Node's http module.
import fs from "node:fs";
import path from "node:path";
import { AppUpdater } from "electron-updater";
import type { AppAdapter } from "electron-updater/out/AppAdapter.js";
import type { DownloadExecutorResult, DownloadUpdateOptions } from "electron-updater/out/AppUpdater.js";
import { findFile } from "electron-updater/out/providers/Provider.js";
import { afterEach, describe, expect, it } from "vitest";
import { NodeHttpExecutor, nodeAppAdapter } from "../../dev/update-feed/node-updater.js";
import { startUpdateFeed, type UpdateFeed } from "../../dev/update-feed/server.js";
import { closeForInstall } from "../../src/desktop/updates/close-for-install.js";
import { desktopUpdates } from "../../src/desktop/updates/desktop-updates.js";
import type { UpdateState } from "../../src/desktop/updates/state.js";
import { LAUNCH_FAILED, WindowsUpdater } from "../../src/runtime/electron/windows-updater.js";
import { tempDir } from "../support/temp.js";

let feed: UpdateFeed | undefined;
afterEach(async () => {
  await feed?.close();
  feed = undefined;
});

// Writes its arguments where the test can read them, as the real installer would start its work.
const installer = (marker: string) => Buffer.from(`#!/bin/sh\necho "$@" > '${marker}'\n`);

async function windowsSetup(more: { servedContent?: Buffer; extra?: Record<string, unknown>; chunks?: boolean } = {}) {
  const root = tempDir();
  const marker = path.join(root, "installer-ran");
  const content = Buffer.concat([installer(marker), Buffer.alloc(more.chunks ? 200_000 : 0, "#")]);
  feed = await startUpdateFeed({
    windows: {
      version: "1.5.0",
      files: [{ name: "Halvo-Desktop-Setup-1.5.0.exe", content, servedContent: more.servedContent }],
      releaseNotes: [{ version: "1.5.0", note: "Greičiau." }, { version: "1.4.9", note: null }],
      extra: more.extra,
    },
    ...(more.chunks ? { chunkBytes: 20_000, chunkDelayMs: 130 } : {}),
  });
  const app = nodeAppAdapter({ version: "1.4.0", root, updateConfig: `provider: generic\nurl: ${feed.url}\npublisherName: Halvo UAB\n` });
  // Without publish options the updater reads the app's "app-update.yml", as a packaged app does.
  const updater = new WindowsUpdater(undefined, app);
  updater.logger = null;
  (updater as unknown as { httpExecutor: NodeHttpExecutor }).httpExecutor = new NodeHttpExecutor();
  // The provider reads the Windows feed file, as it would on Windows.
  (updater as unknown as { _testOnlyOptions: object })._testOnlyOptions = { platform: "win32", isUseDifferentialDownload: false };
  // Authenticode checks run PowerShell's Get-AuthenticodeSignature, which exists only on Windows.
  updater.verifyUpdateCodeSignature = async () => null;
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = false;

  const published: UpdateState[] = [];
  const updates = desktopUpdates(
    updater,
    (state) => published.push(state),
    closeForInstall({ reserveRestart: async () => true, quitting: () => false, mainWindowCloser: () => undefined, captureFree: async () => true, liveTranslationInFlight: () => false }),
    async () => {
      // Downloads are not executable here; a Windows installer needs no mode.
      if (fs.existsSync(installerPath())) fs.chmodSync(installerPath(), 0o755);
      await updater.launchInstaller();
    },
    () => {},
    { feed: feed.url },
  );
  const installerPath = () => (updater as unknown as { installerPath: string }).installerPath;
  return { updater, updates, published, marker, installerPath, feed };
}

describe("the Windows updater on the stand-in feed", () => {
  it("finds the release, downloads it with progress and hands over to the installer process", async () => {
    const { updates, published, marker, feed } = await windowsSetup({ chunks: true });
    expect(await updates.download()).toEqual({ phase: "downloaded", version: "1.5.0", notes: "Greičiau.\n\n" });
    const percents = published.filter((state) => state.phase === "downloading").map((state) => state.percent);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents.length).toBeGreaterThanOrEqual(3);
    expect(feed.requests).toContain("/desktop/latest.yml");
    expect(feed.requests).toContain("/desktop/Halvo-Desktop-Setup-1.5.0.exe");

    expect(await updates.requestInstall(async () => {})).toEqual({ phase: "restarting", version: "1.5.0", notes: "Greičiau.\n\n" });
    await expect.poll(() => fs.existsSync(marker) && fs.readFileSync(marker, "utf8")).toBe("--updated /S --force-run\n");
  });

  it("refuses a file whose SHA-512 does not match the feed", async () => {
    const { updates } = await windowsSetup({ servedContent: Buffer.from("#!/bin/sh\necho tampered\n") });
    expect(await updates.download()).toEqual({ phase: "error", version: "1.5.0", notes: "Greičiau.\n\n", retry: "download", error: "Nepavyko atsisiųsti „Halvo Desktop“ naujinimo." });
  });

  it("refuses a release whose files lie outside the feed, before downloading anything", async () => {
    const { updates, feed } = await windowsSetup({ extra: { files: [{ url: "http://127.0.0.1:9/Halvo.exe", sha512: "x", size: 1 }] } });
    expect(await updates.download()).toEqual({ phase: "error", retry: "check", error: "Nepavyko patikrinti „Halvo Desktop“ naujinimo." });
    expect(feed.requests).toEqual(["/desktop/latest.yml"]);
  });

  it("downloads again when the installer was deleted after the download", async () => {
    const { updates, updater, installerPath, feed } = await windowsSetup();
    await updates.download();
    fs.rmSync(installerPath());
    const missing = await updates.requestInstall(async () => {}).catch((error: unknown) => error);
    expect(missing).toEqual({ phase: "error", version: "1.5.0", notes: "Greičiau.\n\n", retry: "download", error: "Nepavyko įdiegti „Halvo Desktop“ naujinimo." });
    const downloadsBefore = feed.requests.filter((request) => request.endsWith(".exe")).length;
    expect(await updates.check()).toEqual({ phase: "downloaded", version: "1.5.0", notes: "Greičiau.\n\n" });
    expect(feed.requests.filter((request) => request.endsWith(".exe")).length).toBe(downloadsBefore + 1);
    expect(fs.existsSync(installerPath())).toBe(true);
    // The updater's own mark of a requested install was cleared, so a new hand-off is possible.
    fs.chmodSync(installerPath(), 0o755);
    await expect(updater.launchInstaller()).resolves.toBeUndefined();
  });

  it("fails the hand-off when there is nothing downloaded to install", async () => {
    const { updater } = await windowsSetup();
    const errors: Error[] = [];
    updater.on("error", (error) => errors.push(error));
    await expect(updater.launchInstaller()).rejects.toThrow(LAUNCH_FAILED);
    expect(errors).toEqual([]);
  });
});

/** The macOS feed through electron-updater's own provider and downloader (MacUpdater needs Electron's system updater). */
class MacFeedReader extends AppUpdater {
  constructor(app: AppAdapter) {
    super(undefined, app);
  }

  protected doDownloadUpdate(options: DownloadUpdateOptions): Promise<DownloadExecutorResult> {
    const file = findFile(options.updateInfoAndProvider.provider.resolveFiles(options.updateInfoAndProvider.info), "zip", ["pkg", "dmg"]);
    if (!file) throw new Error("no zip in the feed");
    return this.executeDownload({
      fileExtension: "zip",
      fileInfo: file,
      downloadUpdateOptions: options,
      task: (destination, downloadOptions) => (this as unknown as { httpExecutor: NodeHttpExecutor }).httpExecutor.download(file.url, destination, downloadOptions),
      done: async () => {},
    });
  }

  quitAndInstall(): void {}
}

it("reads the macOS feed and verifies its archive", async () => {
  const root = tempDir();
  const zip = Buffer.from("PK\u0003\u0004 stand-in archive");
  feed = await startUpdateFeed({ mac: { version: "2.0.0", files: [{ name: "Halvo-Desktop-2.0.0-mac.zip", content: zip }, { name: "Halvo-Desktop-2.0.0.dmg", content: Buffer.from("dmg") }], releaseNotes: "Nauja." } });
  const updater = new MacFeedReader(nodeAppAdapter({ version: "1.0.0", root, updateConfig: `provider: generic\nurl: ${feed.url}\n` }));
  updater.logger = null;
  (updater as unknown as { httpExecutor: NodeHttpExecutor }).httpExecutor = new NodeHttpExecutor();
  (updater as unknown as { _testOnlyOptions: object })._testOnlyOptions = { platform: "darwin", isUseDifferentialDownload: false };
  updater.autoDownload = false;
  const result = await updater.checkForUpdates();
  expect(result?.isUpdateAvailable).toBe(true);
  expect(result?.updateInfo.files.map((file: { url: string }) => file.url)).toEqual(["Halvo-Desktop-2.0.0-mac.zip", "Halvo-Desktop-2.0.0.dmg"]);
  const [downloaded] = await updater.downloadUpdate();
  expect(fs.readFileSync(downloaded as string)).toEqual(zip);
  expect(feed.requests).toEqual(["/desktop/latest-mac.yml", "/desktop/Halvo-Desktop-2.0.0-mac.zip"]);
});
