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
import { NodeHttpExecutor, nodeAppAdapter, nodeUpdaterRuntime } from "../../dev/update-feed/node-updater.js";
import { startUpdateFeed, type FeedRelease, type UpdateFeed, type UpdateFeedOptions } from "../../dev/update-feed/server.js";
import { closeForInstall } from "../../src/desktop/updates/close-for-install.js";
import { DOWNLOAD_LIMIT_MS, desktopUpdates } from "../../src/desktop/updates/desktop-updates.js";
import { packagedUpdater } from "../../src/desktop/updates/packaged-updater.js";
import type { RequestLimitOptions } from "../../src/desktop/updates/request-limits.js";
import type { UpdateState } from "../../src/desktop/updates/state.js";
import { LAUNCH_FAILED, type WindowsUpdater } from "../../src/runtime/electron/windows-updater.js";
import { ManualClock } from "../support/manual-clock.js";
import { tempDir } from "../support/temp.js";
import { waitFor } from "../support/wait.js";

/**
 * Shared by the tests of this file, which run one after another. Whoever starts a feed stores it
 * here and the hook closes it; clearing the variable keeps a later hook from closing the same feed
 * again.
 */
let feed: UpdateFeed | undefined;
afterEach(async () => {
  await feed?.close();
  feed = undefined;
});

// Writes its arguments where the test can read them, as the real installer would start its work.
const installer = (marker: string) => Buffer.from(`#!/bin/sh\necho "$@" > '${marker}'\n`);

interface SetupOptions {
  /**
   * The bytes actually sent, while the feed goes on describing the real content. This is how a
   * test gets a file with the wrong checksum or size.
   */
  servedContent?: Buffer;
  /**
   * Extra fields for the feed file; a files entry here takes the place of the release's own list.
   */
  extra?: Record<string, unknown>;
  /**
   * Serves a larger installer in slow pieces, so that progress can be observed.
   */
  chunks?: boolean;
  version?: string;
  /** What else the feed does (trickle, oversize, never end). */
  feed?: UpdateFeedOptions;
  /**
   * Shortens the updater's request limits, so a test of a time-out ends in a fraction of a second.
   */
  requestLimits?: Partial<RequestLimitOptions>;
  /**
   * Replaces real time for the bound on a whole download.
   */
  clock?: ManualClock;
}

// The packaged app's updater as start-up makes it, on electron-updater's Windows updater with an
// executor on Node's http module that, like Electron's net, has no socket time-out.
async function windowsSetup(more: SetupOptions = {}) {
  const root = tempDir();
  const marker = path.join(root, "installer-ran");
  // A runnable script followed by # characters, which the shell reads as a comment, so the padding
  // gives the file a size without changing what it does. With chunks it is a little over 200,000
  // bytes; in pieces of 20,000 that makes eleven, sent 130 ms apart, so the download lasts more
  // than a second.
  const content = Buffer.concat([installer(marker), Buffer.alloc(more.chunks ? 200_000 : 50_000, "#")]);
  // The file keeps its name when a test changes the version, so only the version in the feed
  // varies. The two notes, one of them null, reach the states below as a single text.
  const release: FeedRelease = {
    version: more.version ?? "1.5.0",
    files: [{ name: "Halvo-Desktop-Setup-1.5.0.exe", content, servedContent: more.servedContent }],
    releaseNotes: [{ version: "1.5.0", note: "Greičiau." }, { version: "1.4.9", note: null }],
    extra: more.extra,
  };
  // The test's own feed options are spread last and so override the chunk settings.
  feed = await startUpdateFeed({ windows: release, ...(more.chunks ? { chunkBytes: 20_000, chunkDelayMs: 130 } : {}), ...more.feed });
  // The app reports 1.4.0, so the release 1.5.0 counts as an update.
  const app = nodeAppAdapter({ version: "1.4.0", root, updateConfig: `provider: generic\nurl: ${feed.url}\npublisherName: Halvo UAB\n` });
  // The platform is passed in rather than read from the host, so the Windows path also runs on
  // other systems.
  const made = packagedUpdater({ platform: "win32", packaged: true, runtime: nodeUpdaterRuntime(app), feed: feed.url, requestLimits: more.requestLimits });
  // Narrows the type: after this line the updater is known to be the Windows one.
  if (made?.platform !== "win32") throw new Error("no Windows updater was made");
  const { updater } = made;

  const published: UpdateState[] = [];
  // The launch step passed in here uses installerPath, which is declared further down. That works
  // because the step runs only when an install is requested, after this function has finished its
  // set-up.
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
    { feed: feed.url, clock: more.clock, abortRequests: () => made.requests.abortAll() },
  );
  // The cast reaches a member that electron-updater's types do not expose. It is a function
  // because the path is known only after a download.
  const installerPath = () => (updater as unknown as { installerPath: string }).installerPath;
  /** The feed as it should be: the release, served whole and at once. */
  const mended = () => feed!.set({ windows: { ...release, files: [{ name: "Halvo-Desktop-Setup-1.5.0.exe", content }] } });
  return { updater: updater as WindowsUpdater, updates, published, marker, installerPath, feed, content, mended };
}

describe("the Windows updater on the stand-in feed", () => {
  it("finds the release, downloads it with progress and hands over to the installer process", async () => {
    const { updates, published, marker, feed } = await windowsSetup({ chunks: true });
    // One call covers both steps: it reads the feed and, finding a newer version, downloads it.
    expect(await updates.download()).toEqual({ phase: "downloaded", version: "1.5.0", notes: "Greičiau.\n\n" });
    // Published states are kept in order, so the percentages show the course of the download: it
    // starts at 0, ends at 100 and has at least one step between.
    const percents = published.filter((state) => state.phase === "downloading").map((state) => state.percent);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents.length).toBeGreaterThanOrEqual(3);
    expect(feed.requests).toContain("/desktop/latest.yml");
    expect(feed.requests).toContain("/desktop/Halvo-Desktop-Setup-1.5.0.exe");

    expect(await updates.requestInstall(async () => {})).toEqual({ phase: "restarting", version: "1.5.0", notes: "Greičiau.\n\n" });
    // A whole line: the installer may still be writing when its file appears.
    const installed = await waitFor("the installer's arguments", () => fs.existsSync(marker) && fs.readFileSync(marker, "utf8").endsWith("\n") && fs.readFileSync(marker, "utf8"));
    // The arguments as the started process saw them: an update, run silently, that starts the app
    // again afterwards.
    expect(installed).toBe("--updated /S --force-run\n");
  });

  it("refuses a file whose SHA-512 does not match the feed", async () => {
    const { updates } = await windowsSetup({ servedContent: Buffer.from("#!/bin/sh\necho tampered\n") });
    // The feed itself was read properly, so the error keeps the version and notes, and the retry
    // starts at the download rather than the check.
    expect(await updates.download()).toEqual({ phase: "error", version: "1.5.0", notes: "Greičiau.\n\n", retry: "download", error: "Nepavyko atsisiųsti „Halvo Desktop“ naujinimo." });
  });

  it("refuses a release whose files lie outside the feed, before downloading anything", async () => {
    const { updates, feed } = await windowsSetup({ extra: { files: [{ url: "http://127.0.0.1:9/Halvo.exe", sha512: "x", size: 1 }] } });
    // The refusal belongs to the check, so the state names no version, unlike a failed download.
    expect(await updates.download()).toEqual({ phase: "error", retry: "check", error: "Nepavyko patikrinti „Halvo Desktop“ naujinimo." });
    expect(feed.requests).toEqual(["/desktop/latest.yml"]);
  });

  it("downloads again when the installer was deleted after the download", async () => {
    const { updates, updater, installerPath, feed } = await windowsSetup();
    await updates.download();
    // Removed behind the updater's back: its state still says downloaded, so the loss comes to
    // light only when the install is requested.
    fs.rmSync(installerPath());
    // The catch turns a rejection into a value, so the resulting state can be compared like the
    // others.
    const missing = await updates.requestInstall(async () => {}).catch((error: unknown) => error);
    expect(missing).toEqual({ phase: "error", version: "1.5.0", notes: "Greičiau.\n\n", retry: "download", error: "Nepavyko įdiegti „Halvo Desktop“ naujinimo." });
    // Counting the installer requests before and after proves that the file is fetched again
    // rather than taken as already present.
    const downloadsBefore = feed.requests.filter((request) => request.endsWith(".exe")).length;
    expect(await updates.check()).toEqual({ phase: "downloaded", version: "1.5.0", notes: "Greičiau.\n\n" });
    expect(feed.requests.filter((request) => request.endsWith(".exe")).length).toBe(downloadsBefore + 1);
    expect(fs.existsSync(installerPath())).toBe(true);
    // The updater's own mark of a requested install was cleared, so a new hand-off is possible.
    fs.chmodSync(installerPath(), 0o755);
    // Called directly, without the step in windowsSetup that makes the file executable, which is
    // why the mode is set just above.
    await expect(updater.launchInstaller()).resolves.toBeUndefined();
  });

  it("fails the hand-off when there is nothing downloaded to install", async () => {
    const { updater } = await windowsSetup();
    const errors: Error[] = [];
    // Without a listener an error event would throw by itself. Collecting the events shows that
    // the failure is reported once, through the rejected promise, and not a second time as an
    // event.
    updater.on("error", (error) => errors.push(error));
    await expect(updater.launchInstaller()).rejects.toThrow(LAUNCH_FAILED);
    expect(errors).toEqual([]);
  });
});

/**
 * A failed check knows no release, so it has no version or notes and offers the check as its
 * retry.
 */
const CHECK_ERROR = { phase: "error", retry: "check", error: "Nepavyko patikrinti „Halvo Desktop“ naujinimo." };
/**
 * A failed download follows a successful check, so it keeps what the feed said and offers the
 * download again.
 */
const DOWNLOAD_ERROR = { phase: "error", version: "1.5.0", notes: "Greičiau.\n\n", retry: "download", error: "Nepavyko atsisiųsti „Halvo Desktop“ naujinimo." };
const DOWNLOADED = { phase: "downloaded", version: "1.5.0", notes: "Greičiau.\n\n" };

describe("what the updater takes from a feed that misbehaves", () => {
  // The rows need different limits. One byte every 100 ms never falls silent for long, so only the
  // 400 ms for the whole file ends it, after about four bytes. In the second row the next byte
  // would come after a minute, and the 300 ms allowed without data ends it.
  it.each<[string, UpdateFeedOptions, Partial<RequestLimitOptions>]>([
    ["sends its feed file a byte at a time", { feedChunkBytes: 1, feedChunkDelayMs: 100 }, { feedFileMs: 400 }],
    ["falls silent after the first byte of its feed file", { feedChunkBytes: 1, feedChunkDelayMs: 60_000 }, { stallMs: 300 }],
  ])("a check on a feed that %s ends as the check error, and the next check finds the release", async (_name, misbehaving, requestLimits) => {
    const { updates, mended } = await windowsSetup({ feed: misbehaving, requestLimits });
    expect(await updates.download()).toEqual(CHECK_ERROR);
    // The same updater goes on with a mended feed, so the failed check must leave nothing behind
    // that blocks the next one.
    mended();
    expect(await updates.download()).toEqual(DOWNLOADED);
  });

  // With a length the size can be judged from the header. Without one it shows only as the bytes
  // arrive, so they have to be counted.
  it.each([
    ["with its length", {}],
    ["without a length", { noLength: true }],
  ])("a feed file over 1 MiB, sent %s, is refused", async (_name, more) => {
    // A valid feed file all the way: the release, then comment lines.
    const { updates, feed } = await windowsSetup({ feed: { ...more, feedPaddingBytes: 1024 * 1024 } });
    expect(await updates.download()).toEqual(CHECK_ERROR);
    // The release was never asked for, although the padded file described it correctly.
    expect(feed.requests).toEqual(["/desktop/latest.yml"]);
  });

  // The feed advertises about 50,000 bytes. The first row sends 8 MiB instead; the second sends no
  // length and no end, so only counting the received bytes can stop it.
  it.each<[string, SetupOptions]>([
    ["announces more than it", { servedContent: Buffer.alloc(8 * 1024 * 1024, "#"), feed: { chunkBytes: 64 * 1024, chunkDelayMs: 1 } }],
    ["names no length and never ends", { feed: { noLength: true, endless: true, chunkBytes: 16 * 1024, chunkDelayMs: 1 } }],
  ])("a release file that passes its advertised size and %s is stopped there", async (_name, misbehaving) => {
    const { updates, feed, content, mended } = await windowsSetup(misbehaving);
    expect(await updates.download()).toEqual(DOWNLOAD_ERROR);
    // The server sees the closed connection a little after the client gives up, so the count of
    // open responses is awaited.
    await waitFor("the release response to close", () => feed.releaseResponsesOpen === 0);
    // What the server wrote before it saw the connection close: far less than the whole.
    expect(feed.releaseBytesSent).toBeLessThan(content.length + 2 * 1024 * 1024);
    mended();
    expect(await updates.download()).toEqual(DOWNLOADED);
  });

  it("a release file that trickles ends at the download's bound, its request stopped, and the next check downloads it", async () => {
    const clock = new ManualClock();
    // At one byte every 20 ms the 50,000 bytes would take over a quarter of an hour, yet data
    // keeps arriving, so it is the bound on the whole download that has to end it.
    const { updates, feed, published, mended } = await windowsSetup({ clock, feed: { chunkBytes: 1, chunkDelayMs: 20 } });
    const pending = updates.download();
    // The clock may move only once the release is being sent. Advanced earlier, it would pass
    // before the download had begun.
    await waitFor("the first bytes of the release", () => feed.releaseBytesSent > 0);
    expect(published.at(-1)).toMatchObject({ phase: "downloading", version: "1.5.0" });
    // Moves the manual clock by the whole bound at once, so the test does not wait for it in real
    // time.
    clock.advance(DOWNLOAD_LIMIT_MS);
    expect(await pending).toEqual(DOWNLOAD_ERROR);
    await waitFor("the release response to close", () => feed.releaseResponsesOpen === 0);
    mended();
    // After a failed download a check goes on to download by itself, so the state is downloaded
    // and not merely a release found.
    expect(await updates.check()).toEqual(DOWNLOADED);
  });

  // A pre-release, a leading v and surrounding spaces: each looks like 1.5.0, above the installed
  // 1.4.0, but is not a plain version. The outcome is idle, not an error, and the file is not
  // requested.
  it.each(["1.5.0-rc.1", "v1.5.0", " 1.5.0 "])("a feed that offers %j offers no update", async (version) => {
    const { updates, feed } = await windowsSetup({ version });
    expect(await updates.download()).toEqual({ phase: "idle" });
    expect(feed.requests).toEqual(["/desktop/latest.yml"]);
  });
});

/** The macOS feed through electron-updater's own provider and downloader (MacUpdater needs Electron's system updater). */
class MacFeedReader extends AppUpdater {
  constructor(app: AppAdapter) {
    // No feed options are given, so the address comes from the update configuration that the app
    // adapter supplies.
    super(undefined, app);
  }

  /**
   * Called by the base class once a check has found a release. It chooses the file and leaves the
   * download to executeDownload, which calls the task below with a destination and the options for
   * the transfer.
   */
  protected doDownloadUpdate(options: DownloadUpdateOptions): Promise<DownloadExecutorResult> {
    // The feed lists a zip and a dmg; the zip is asked for by its extension, and the last argument
    // keeps a pkg or dmg from being taken in its place.
    const file = findFile(options.updateInfoAndProvider.provider.resolveFiles(options.updateInfoAndProvider.info), "zip", ["pkg", "dmg"]);
    if (!file) throw new Error("no zip in the feed");
    return this.executeDownload({
      fileExtension: "zip",
      fileInfo: file,
      downloadUpdateOptions: options,
      // The executor is not public in the types, hence the cast. It is looked up when the task
      // runs, so the one the test puts in after construction is used.
      task: (destination, downloadOptions) => (this as unknown as { httpExecutor: NodeHttpExecutor }).httpExecutor.download(file.url, destination, downloadOptions),
      done: async () => {},
    });
  }

  /**
   * The base class requires this method. It does nothing, as the test ends with the downloaded
   * file.
   */
  quitAndInstall(): void {}
}

it("reads the macOS feed and verifies its archive", async () => {
  const root = tempDir();
  // Not a complete archive: the bytes are only downloaded, verified and compared, never unpacked.
  const zip = Buffer.from("PK\u0003\u0004 stand-in archive");
  feed = await startUpdateFeed({ mac: { version: "2.0.0", files: [{ name: "Halvo-Desktop-2.0.0-mac.zip", content: zip }, { name: "Halvo-Desktop-2.0.0.dmg", content: Buffer.from("dmg") }], releaseNotes: "Nauja." } });
  const updater = new MacFeedReader(nodeAppAdapter({ version: "1.0.0", root, updateConfig: `provider: generic\nurl: ${feed.url}\n` }));
  updater.logger = null;
  // Must be in place before the check, because the feed file is fetched through this executor too.
  (updater as unknown as { httpExecutor: NodeHttpExecutor }).httpExecutor = new NodeHttpExecutor();
  // Makes the provider ask for the macOS feed file on whatever system the test runs, and has the
  // archive fetched whole instead of in changed parts.
  (updater as unknown as { _testOnlyOptions: object })._testOnlyOptions = { platform: "darwin", isUseDifferentialDownload: false };
  // Otherwise the check would start a download of its own beside the one requested below.
  updater.autoDownload = false;
  const result = await updater.checkForUpdates();
  expect(result?.isUpdateAvailable).toBe(true);
  expect(result?.updateInfo.files.map((file: { url: string }) => file.url)).toEqual(["Halvo-Desktop-2.0.0-mac.zip", "Halvo-Desktop-2.0.0.dmg"]);
  const [downloaded] = await updater.downloadUpdate();
  // The download answers a list of paths, and the first is the archive, byte for byte what the
  // feed served.
  expect(fs.readFileSync(downloaded as string)).toEqual(zip);
  // The exact list shows that the dmg, though offered by the feed, was not fetched.
  expect(feed.requests).toEqual(["/desktop/latest-mac.yml", "/desktop/Halvo-Desktop-2.0.0-mac.zip"]);
});
