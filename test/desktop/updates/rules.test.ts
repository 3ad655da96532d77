/*
 * Checks the rules that decide whether and how the desktop app updates itself. A configuration
 * text and a platform decide whether updates are supported, and addresses are held against the
 * feed before a file or request is accepted. The updater built on top of these is exercised
 * through a fake runtime that captures the filter and limit callbacks, which the tests then call
 * directly. The macOS installer and the repeating check are driven by emitted events and fake
 * timers, so no test waits for real time.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { supportsDesktopUpdates } from "../../../src/desktop/updates/config.js";
import { hourlyCheck } from "../../../src/desktop/updates/hourly-check.js";
import { macUpdateInstaller } from "../../../src/desktop/updates/mac-installer.js";
import { releaseNotes } from "../../../src/desktop/updates/notes.js";
import { packagedUpdater } from "../../../src/desktop/updates/packaged-updater.js";
import { hasTrustedArtifacts, trustedUpdateRequest } from "../../../src/desktop/updates/trust.js";
import type { RequestLimit, SystemUpdater, UpdaterRuntime } from "../../../src/runtime/updater.js";
import { FEED, release, ScriptedUpdater } from "../../support/scripted-updater.js";
import { tempDir } from "../../support/temp.js";

describe("supportsDesktopUpdates", () => {
  const config = (more: string) => `provider: generic\nurl: ${FEED}\n${more}`;
  // Windows needs at least one non-blank publisher name, while macOS accepts a configuration
  // without any. A publisher list holding a non-string is refused on macOS too, and Linux is
  // refused whatever the text says. The third row drops the last character of the feed address and
  // still matches. Text that is broken YAML, or a list at the top level, gives false instead of
  // throwing.
  it.each([
    ["win32", config("publisherName: Halvo UAB\nupdaterCacheDirName: halvo-updater"), true],
    ["win32", config("publisherName:\n  - Halvo UAB\n  - Halvo Labs"), true],
    ["win32", `provider: generic\nurl: ${FEED.slice(0, -1)}\npublisherName: Halvo UAB`, true],
    ["darwin", config(""), true],
    ["win32", config(""), false],
    ["win32", config("publisherName: '  '"), false],
    ["win32", config("publisherName: []"), false],
    ["darwin", config("publisherName: [Halvo, 3]"), false],
    ["linux", config("publisherName: Halvo UAB"), false],
    ["darwin", "provider: github\nowner: halvo", false],
    ["darwin", "provider: generic\nurl: https://updates.example.test/other/", false],
    ["darwin", "provider: generic\nurl: [", false],
    ["darwin", "- generic", false],
  ])("%s with %j: %s", (platform, text, want) => {
    expect(supportsDesktopUpdates(platform, text, FEED)).toBe(want);
  });
});

describe("trusted files and requests", () => {
  // Relative names and full addresses under the feed are both accepted, and `path` counts when
  // `files` is empty. A query or fragment disqualifies a file, even a bare "?" with nothing after
  // it. One bad entry spoils the whole release, as the row with "ok.zip" and an empty object
  // shows, and a release naming no file at all fails.
  it.each([
    [{ files: [{ url: "Halvo-1.5.0.zip" }, { url: `${FEED}Halvo-1.5.0.dmg` }] }, true],
    [{ files: [], path: "sub/Halvo-1.5.0.exe" }, true],
    [{ files: [{ url: "Halvo.zip?token=1" }] }, false],
    [{ files: [{ url: "Halvo.zip#x" }] }, false],
    [{ files: [{ url: "Halvo.zip?" }] }, false],
    [{ files: [{ url: "../Halvo.zip" }] }, false],
    [{ files: [{ url: "https://evil.example/desktop/Halvo.zip" }] }, false],
    [{ files: [{ url: FEED }] }, false],
    [{ files: [{ url: "" }] }, false],
    [{ files: [{ url: "ok.zip" }, {}] }, false],
    [{ files: [] }, false],
  ])("%j: %s", (info, want) => {
    expect(hasTrustedArtifacts(info as never, FEED)).toBe(want);
  });

  // Requests are held to the feed's scheme, host and port but not to its folder: "/elsewhere" on
  // the same host passes, while port 444 or plain http does not.
  it.each([
    [`${FEED}latest.yml`, true],
    ["https://updates.example.test/elsewhere", true],
    ["https://updates.example.test:444/desktop/latest.yml", false],
    ["http://updates.example.test/desktop/latest.yml", false],
    ["not a url", false],
  ])("request %s: %s", (url, want) => {
    expect(trustedUpdateRequest(url, FEED)).toBe(want);
  });
});

describe("release notes", () => {
  // Notes are joined with a blank line between entries. An entry without a note still takes its
  // place as an empty string, so "Pirma." and "Trečia." end up four newlines apart.
  it.each([
    ["a text", "Greičiau.", "Greičiau."],
    ["entries with a missing note", [{ version: "1", note: "Pirma." }, { version: "2" }, { version: "3", note: "Trečia." }], "Pirma.\n\n\n\nTrečia."],
    ["an empty text", "", undefined],
    ["another form", { note: "x" }, undefined],
    ["none", null, undefined],
  ])("%s", (_name, raw, want) => {
    expect(releaseNotes(raw)).toBe(want);
  });

  it("keeps the first 12000 characters", () => {
    expect(releaseNotes("a".repeat(20_000))).toBe("a".repeat(12_000));
  });
});

describe("packagedUpdater", () => {
  // Builds a runtime around a temporary resources folder. With an undefined config no
  // app-update.yml is written, which is how the missing configuration case arises.
  function runtime(config: string | undefined, platformUpdater = new ScriptedUpdater()) {
    const resourcesPath = tempDir();
    if (config !== undefined) fs.writeFileSync(path.join(resourcesPath, "app-update.yml"), config);
    const filters: ((url: string) => boolean)[] = [];
    const limits: ((url: string) => RequestLimit)[] = [];
    const created: string[] = [];
    const value: UpdaterRuntime = {
      resourcesPath,
      // Object.assign extends and returns the same scripted updater, so the settings that
      // packagedUpdater writes can be read back from platformUpdater.
      createUpdater: (platform) => (created.push(platform), Object.assign(platformUpdater, { launchInstaller: async () => {} })),
      filterUpdaterRequests: (_updater, allowed) => filters.push(allowed),
      limitUpdaterRequests: (_updater, limitFor) => (limits.push(limitFor), { abortAll: () => {} }),
      systemUpdater: Object.assign(new EventEmitter(), { checkForUpdates: () => {} }),
    };
    return { value, filters, limits, created, platformUpdater };
  }
  const good = `provider: generic\nurl: ${FEED}\npublisherName: Halvo UAB\n`;

  it("makes a restricted updater that the app drives", () => {
    const { value, filters, created, platformUpdater } = runtime(good);
    const made = packagedUpdater({ platform: "win32", packaged: true, runtime: value, feed: FEED });
    expect(made?.platform).toBe("win32");
    expect(created).toEqual(["win32"]);
    expect(filters.map((allowed) => [allowed(`${FEED}x.exe`), allowed("https://evil.example/")])).toEqual([[true, false]]);
    const { autoDownload, autoInstallOnAppQuit, allowPrerelease, allowDowngrade, disableWebInstaller } = platformUpdater;
    expect({ autoDownload, autoInstallOnAppQuit, allowPrerelease, allowDowngrade, disableWebInstaller }).toEqual({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowPrerelease: false,
      allowDowngrade: false,
      disableWebInstaller: true,
    });
  });

  it("holds the feed file, the files of the release found and everything else to their own limits", async () => {
    const { value, limits, platformUpdater } = runtime(good);
    packagedUpdater({ platform: "darwin", packaged: true, runtime: value, feed: FEED });
    const [limitFor] = limits;
    // 1024 * 1024 is 1,048,576 bytes. The feed file has a total time limit besides the stall
    // limit, while larger downloads get only the stall limit and may run on as long as data keeps
    // coming.
    const feedFile = { maxBytes: 1024 * 1024, stallMs: 30_000, totalMs: 30_000 };
    const unsized = { maxBytes: 1024 * 1024 * 1024, stallMs: 30_000 };
    // The query is ignored when the feed file is recognised, so a cache-busting parameter does not
    // move it to the looser limits.
    expect(limitFor?.(`${FEED}latest-mac.yml?noCache=1j2k3`)).toEqual(feedFile);
    expect(limitFor?.(`${FEED}Halvo-Desktop-1.5.0-mac.zip`)).toEqual(unsized);
    // Not awaited, because the test itself supplies the outcome of the check through found()
    // below.
    void platformUpdater.checkForUpdates();
    await platformUpdater.found(
      release("1.5.0", { files: [{ url: "Halvo-Desktop-1.5.0-mac.zip", sha512: "x", size: 51_200 }, { url: "Halvo-Desktop-1.5.0.dmg", sha512: "y" }] }),
    );
    // The same limit function now answers differently: the zip went from 1 GiB to the 51,200 bytes
    // its release entry states. Limits are therefore worked out at each call, not fixed when the
    // function was registered.
    expect(limitFor?.(`${FEED}Halvo-Desktop-1.5.0-mac.zip`)).toEqual({ maxBytes: 51_200, stallMs: 30_000 });
    expect(limitFor?.(`${FEED}Halvo-Desktop-1.5.0-mac.zip?x=1`)).toEqual({ maxBytes: 51_200, stallMs: 30_000 });
    // The feed gives the disk image no size, nor the block maps.
    expect(limitFor?.(`${FEED}Halvo-Desktop-1.5.0.dmg`)).toEqual(unsized);
    // A block map's name begins with the zip's full name, yet it must not inherit the zip's size,
    // so names are compared whole.
    expect(limitFor?.(`${FEED}Halvo-Desktop-1.5.0-mac.zip.blockmap`)).toEqual(unsized);
    expect(limitFor?.(`${FEED}latest-mac.yml`)).toEqual(feedFile);
  });

  it.each([
    ["an unpackaged build", { packaged: false }, good],
    ["Linux", { platform: "linux" }, good],
    ["a missing configuration", {}, undefined],
    ["a configuration for another feed", {}, "provider: generic\nurl: https://elsewhere.example/desktop/\npublisherName: x\n"],
  ])("has none for %s", (_name, more, config) => {
    const { value, created } = runtime(config);
    expect(packagedUpdater({ platform: "win32", packaged: true, runtime: value, feed: FEED, ...more })).toBeUndefined();
    // The refusal comes before createUpdater is called, so an unsupported build never constructs a
    // platform updater.
    expect(created).toEqual([]);
  });

  it("has none when the platform updater cannot be made", () => {
    const { value } = runtime(good);
    value.createUpdater = () => {
      throw new Error("no updater here");
    };
    expect(packagedUpdater({ platform: "darwin", packaged: true, runtime: value, feed: FEED })).toBeUndefined();
  });
});

describe("macUpdateInstaller", () => {
  it("quits to install, asks the system updater to stage while it has not, and quits again once staged", () => {
    // checkForUpdates counts through `this`, so it has to be called as a method of the system
    // updater.
    const system = Object.assign(new EventEmitter(), { checks: 0, checkForUpdates() { this.checks++; } });
    let quits = 0;
    const install = macUpdateInstaller(system as SystemUpdater, () => quits++);
    install();
    install();
    // The second call neither quits nor checks again while staging is still under way.
    expect([quits, system.checks]).toEqual([1, 1]);
    system.emit("update-downloaded");
    install();
    install();
    // The event and the two later calls add two quits between them, from 1 to 3, and no further
    // check is made.
    expect([quits, system.checks]).toEqual([3, 1]);
  });
});

it("checks every interval until stopped", () => {
  vi.useFakeTimers();
  try {
    let checks = 0;
    const hourly = hourlyCheck(() => checks++, 3_600_000);
    hourly.start();
    // A second start must not add a second timer, or the three intervals below would count six
    // checks.
    hourly.start();
    vi.advanceTimersByTime(3 * 3_600_000);
    hourly.stop();
    vi.advanceTimersByTime(3_600_000);
    // Three intervals give three checks: none runs at the start itself, and none in the fourth
    // interval, after the stop.
    expect(checks).toBe(3);
  } finally {
    // Runs even when the expectation fails, so that fake timers do not leak into later tests.
    vi.useRealTimers();
  }
});
