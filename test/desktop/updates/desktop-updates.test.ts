/*
 * Drives the update state from check through download to install, with a scripted updater, a
 * manual clock and a log at the edges. harness() joins the real closeForInstall() and
 * desktopUpdates(), so an install runs through confirmation, reservation, window close and
 * hand-over, and a failure after the confirmation ends in restore. Tests start a check without
 * awaiting it and then feed in the updater's answers, since the returned promise settles only when
 * the check, or the download it leads to, has ended. State is read both from getState() and from
 * the published list.
 */
import { describe, expect, it } from "vitest";
import { closeForInstall, type InstallCloseOutcome } from "../../../src/desktop/updates/close-for-install.js";
import { CHECK_LIMIT_MS, DOWNLOAD_LIMIT_MS, desktopUpdates } from "../../../src/desktop/updates/desktop-updates.js";
import type { UpdateState } from "../../../src/desktop/updates/state.js";
import { MissingWindowsInstaller } from "../../../src/runtime/updater.js";
import { ManualClock } from "../../support/manual-clock.js";
import { FEED, release, ScriptedUpdater } from "../../support/scripted-updater.js";
import { settle } from "../../support/wait.js";

const CHECK = "Nepavyko patikrinti „Halvo Desktop“ naujinimo.";
const DOWNLOAD = "Nepavyko atsisiųsti „Halvo Desktop“ naujinimo.";
const INSTALL = "Nepavyko įdiegti „Halvo Desktop“ naujinimo.";
const BLOCKED = "Išsaugokite pakeitimus ir palaukite, kol baigsis garso įkėlimas, įrašymas, tiesioginis vertimas arba agento darbas.";
const CANCELLED = "Veiksmas atšauktas.";

/**
 * With nothing set, there is no main window, the engine and the capture are free and the hand-over
 * succeeds; a test names only what differs.
 */
interface WindowScript {
  /** What the main window's close answers; none without a main window. */
  window?: InstallCloseOutcome | "never";
  engineFree?: boolean;
  captureFree?: boolean;
  handOver?: () => Promise<void>;
}

function harness(script: WindowScript = {}) {
  const updater = new ScriptedUpdater();
  const published: UpdateState[] = [];
  const log: string[] = [];
  const clock = new ManualClock();
  const close = closeForInstall({
    reserveRestart: async () => {
      log.push("reserve");
      return script.engineFree ?? true;
    },
    quitting: () => false,
    // Returning undefined means there is no window to close, which is not the same as a window
    // that refuses. For never the promise stays open, so only closeLimitMs can end it: 30 ms of
    // real time, as the manual clock is not passed in here.
    mainWindowCloser: () =>
      script.window === undefined
        ? undefined
        : (_signal: AbortSignal) => {
            log.push("close window");
            return script.window === "never" ? new Promise(() => {}) : Promise.resolve(script.window as InstallCloseOutcome);
          },
    captureFree: async () => script.captureFree ?? true,
    liveTranslationInFlight: () => false,
    closeLimitMs: 30,
  });
  const updates = desktopUpdates(
    updater,
    (state) => published.push(state),
    close,
    async () => {
      log.push("hand over");
      await script.handOver?.();
    },
    () => log.push("restore"),
    { feed: FEED, clock, abortRequests: () => log.push("abort requests") },
  );
  // The check is not awaited: its promise waits for the download, which is scripted only in the
  // lines after it. Awaiting it here would hang the test.
  const toDownloaded = async (version = "1.5.0") => {
    void updates.check();
    await updater.found(release(version));
    await updater.downloaded();
  };
  return { updater, updates, published, log, clock, toDownloaded };
}

const confirmed = () => Promise.resolve();
const refused = () => Promise.reject(new Error(CANCELLED));

describe("the update state", () => {
  type Harness = ReturnType<typeof harness>;
  // In the comma expressions the first part starts the work and the last one is what the test
  // awaits. download() is the page's call and check() the background one: the same failed check
  // gives an error for the first and idle for the second.
  const rows: [string, (h: Harness) => Promise<unknown>, UpdateState][] = [
    ["idle, a release with trusted files: downloading", async ({ updates, updater }) => (void updates.check(), updater.found(release("1.5.0", { releaseNotes: "Greičiau." }))), { phase: "downloading", version: "1.5.0", notes: "Greičiau.", percent: 0 }],
    ["idle, a release with untrusted files: the check error", async ({ updates, updater }) => (void updates.check(), updater.found(release("1.5.0", { files: [{ url: "https://evil.example/x.zip" }] }))), { phase: "error", retry: "check", error: CHECK }],
    ["idle, a page check that fails: the check error", async ({ updates, updater }) => (void updates.download(), updater.checkFails()), { phase: "error", retry: "check", error: CHECK }],
    ["idle, a background check that fails: idle", async ({ updates, updater }) => (void updates.check(), updater.checkFails()), { phase: "idle" }],
    ["downloading, progress", async ({ updates, updater }) => (void updates.check(), await updater.found(release("1.5.0")), updater.emit("download-progress", { percent: 41.6 })), { phase: "downloading", version: "1.5.0", percent: 42 }],
    ["downloading, done: downloaded", async (h) => h.toDownloaded(), { phase: "downloaded", version: "1.5.0" }],
    ["downloading, failed: the download error", async ({ updates, updater }) => (void updates.check(), await updater.found(release("1.5.0")), updater.downloadFails()), { phase: "error", version: "1.5.0", retry: "download", error: DOWNLOAD }],
    [
      "a download error, a check finding nothing: idle and the release forgotten",
      async ({ updates, updater }) => {
        void updates.check();
        await updater.found(release("1.5.0"));
        await updater.downloadFails();
        void updates.check();
        await updater.found(undefined);
      },
      { phase: "idle" },
    ],
    [
      "a check error, a check finding a release: downloading",
      async ({ updates, updater }) => {
        void updates.download();
        await updater.checkFails();
        void updates.check();
        await updater.found(release("1.6.0"));
      },
      { phase: "downloading", version: "1.6.0", percent: 0 },
    ],
    ["downloaded, install confirmed and allowed: restarting, handed over", async (h) => (await h.toDownloaded(), h.updates.requestInstall(confirmed)), { phase: "restarting", version: "1.5.0" }],
  ];
  it.each(rows)("%s", async (_name, steps, want) => {
    const h = harness({ window: "closed" });
    await steps(h);
    expect(h.updates.getState()).toEqual(want);
    // A background check that fails publishes nothing, so an empty list stands for idle.
    expect(h.published.at(-1) ?? { phase: "idle" }).toEqual(want);
  });

  // In the second row the emitted error is ignored, as nothing is being installed yet; it is the
  // refused window close that brings about the install error.
  it.each([
    ["downloaded", async (h: Harness) => h.toDownloaded()],
    ["an install error", async (h: Harness) => (await h.toDownloaded(), h.updater.emit("error", new Error("x")), h.updates.requestInstall(confirmed))],
  ])("checks do nothing while %s", async (_name, steps) => {
    const h = harness({ window: "refused" });
    await steps(h);
    const before = h.updates.getState();
    const checks = h.updater.checks.length;
    expect(await h.updates.download()).toEqual(before);
    expect(h.updater.checks).toHaveLength(checks);
  });

  it("publishes progress rounded and held within 0 to 100, only when the number changes", async () => {
    const h = harness();
    void h.updates.check();
    await h.updater.found(release("1.5.0"));
    // Finding the release publishes 0. Then 0.2 rounds to 0 and is not repeated, 10.4 gives 10,
    // 10.3 and NaN add nothing, Infinity and 180 give a single 100 between them, and -3 is raised
    // to 0. The number may go down again: only a repeat is held back.
    for (const percent of [0.2, 10.4, 10.3, Number.NaN, Number.POSITIVE_INFINITY, 180, -3]) h.updater.emit("download-progress", { percent });
    expect(h.published.map((state) => (state.phase === "downloading" ? state.percent : state.phase))).toEqual([0, 10, 100, 0]);
  });

  it("runs one check for two page downloads", async () => {
    const h = harness();
    const first = h.updates.download();
    const second = h.updates.download();
    await h.updater.found(release("1.5.0"));
    await h.updater.downloaded();
    expect(await first).toEqual({ phase: "downloaded", version: "1.5.0" });
    expect(await second).toEqual(await first);
    expect(h.updater.checks).toHaveLength(1);
    expect(h.updater.downloads).toHaveLength(1);
  });
});

describe("what is an update", () => {
  // Only three plain numbers make a version: a pre-release, a v, build data, blanks, a missing or
  // fourth part and a leading zero each rule the offer out.
  it.each(["1.5.0-rc.1", "v1.5.0", "1.5.0+build.7", " 1.5.0 ", "1.5", "01.5.0", "1.5.0.1"])("an offered %j is none, and nothing is downloaded", async (version) => {
    const h = harness();
    // After a failed download the release is remembered; an offer that is no update forgets it.
    void h.updates.check();
    await h.updater.found(release("1.4.9"));
    await h.updater.downloadFails();
    const state = h.updates.download();
    await h.updater.found(release(version));
    expect(await state).toEqual({ phase: "idle" });
    expect(h.updater.downloads).toHaveLength(1);
  });
});

describe("bounded steps", () => {
  it("a check that never answers ends as the check error for the page, stops the updater's requests, and the next check starts afresh", async () => {
    const h = harness();
    const page = h.updates.download();
    // Lets the started check get as far as setting its limit; if the clock moved first, the limit
    // could be counted from too late a time.
    await settle();
    h.clock.advance(CHECK_LIMIT_MS - 1);
    expect(h.log).toEqual([]);
    h.clock.advance(1);
    expect(await page).toEqual({ phase: "error", retry: "check", error: CHECK });
    expect(h.log).toEqual(["abort requests"]);
    const next = h.updates.check();
    // Counted without an await in between, so check() has to ask the updater within the call
    // itself and not wait for the abandoned one.
    expect(h.updater.checks).toHaveLength(2);
    await h.updater.found(release("1.5.0"));
    await h.updater.downloaded();
    expect(await next).toEqual({ phase: "downloaded", version: "1.5.0" });
  });

  it("a background check that never answers gives up silently", async () => {
    const h = harness();
    const background = h.updates.check();
    await settle();
    h.clock.advance(CHECK_LIMIT_MS);
    expect(await background).toEqual({ phase: "idle" });
    // Same limit and same abort as for the page, but the page did not ask for this check, so no
    // state is published.
    expect(h.published).toEqual([]);
    expect(h.log).toEqual(["abort requests"]);
  });

  it("a download that never ends becomes the download error, and the next check downloads again", async () => {
    const h = harness();
    const first = h.updates.check();
    await h.updater.found(release("1.5.0"));
    h.clock.advance(DOWNLOAD_LIMIT_MS);
    expect(await first).toEqual({ phase: "error", version: "1.5.0", retry: "download", error: DOWNLOAD });
    expect(h.log).toEqual(["abort requests"]);
    // A download error keeps the version, yet the way back goes through a new check and a new
    // offer, not straight to the old one.
    const second = h.updates.check();
    await h.updater.found(release("1.5.0"));
    await h.updater.downloaded();
    expect(await second).toEqual({ phase: "downloaded", version: "1.5.0" });
    expect(h.updater.downloads).toHaveLength(2);
    // No bound is left running once the steps have ended.
    expect(h.clock.pending).toBe(0);
  });
});

describe("installing", () => {
  it("does nothing while downloading", async () => {
    const h = harness({ window: "closed" });
    void h.updates.check();
    await h.updater.found(release("1.5.0"));
    // The flag shows that the user is not even asked while there is nothing to install.
    let asked = false;
    const state = await h.updates.requestInstall(async () => void (asked = true));
    expect(state).toEqual({ phase: "downloading", version: "1.5.0", percent: 0 });
    expect(asked).toBe(false);
    expect(h.log).toEqual([]);
  });

  it("leaves the release downloaded when the user refuses, passing the refusal on", async () => {
    const h = harness({ window: "closed" });
    await h.toDownloaded();
    await expect(h.updates.requestInstall(refused)).rejects.toThrow(CANCELLED);
    expect(h.updates.getState()).toEqual({ phase: "downloaded", version: "1.5.0" });
    // An empty log means the confirmation comes first: nothing is reserved and no window is closed
    // before the user agrees.
    expect(h.log).toEqual([]);
  });

  it("answers a second request at once while the confirmation is open", async () => {
    const h = harness({ window: "closed" });
    await h.toDownloaded();
    // Holds the first confirmation open; the resolver is assigned inside the callback, which must
    // have run by the time answer() is called. The single reserve, close window and hand over in
    // the log show that the second request started nothing.
    let answer!: () => void;
    const first = h.updates.requestInstall(() => new Promise<void>((resolve) => (answer = resolve)));
    expect(await h.updates.requestInstall(confirmed)).toEqual({ phase: "downloaded", version: "1.5.0" });
    answer();
    expect(await first).toEqual({ phase: "restarting", version: "1.5.0" });
    expect(h.log).toEqual(["reserve", "close window", "hand over"]);
  });

  const blocked = { phase: "error", version: "1.5.0", retry: "install", error: BLOCKED };
  // Every row reserves first and restores last; what lies between tells how far the install got. A
  // busy engine stops it before the window is touched, and without a window the capture check
  // decides.
  it.each<[string, WindowScript, string[]]>([
    ["an assistant run is active, without closing the window", { window: "closed", engineFree: false }, ["reserve", "restore"]],
    ["the page refuses to unload", { window: "refused" }, ["reserve", "close window", "restore"]],
    ["the window's close check finds capture or live translation", { window: "blocked" }, ["reserve", "close window", "restore"]],
    ["the window does not close within the limit", { window: "never" }, ["reserve", "close window", "restore"]],
    ["there is no main window and the microphone is in use", { captureFree: false }, ["reserve", "restore"]],
  ])("ends blocked when %s", async (_name, script, log) => {
    const h = harness(script);
    await h.toDownloaded();
    expect(await h.updates.requestInstall(confirmed)).toEqual(blocked);
    expect(h.log).toEqual(log);
    expect(h.updates.isFinalizing()).toBe(false);
    // The blocked install keeps the release and can be tried again.
    h.log.length = 0;
    // A refused confirmation serves as a probe: it rejects only if the user is asked again,
    // whereas an ignored request would answer with the state.
    expect(await h.updates.requestInstall(refused).catch(() => "refused")).toBe("refused");
  });

  it("restores with the install error when the hand-over fails, and can be installed again", async () => {
    const h = harness({ window: "closed", handOver: () => Promise.reject(new Error("shut down failed")) });
    await h.toDownloaded();
    expect(await h.updates.requestInstall(confirmed)).toEqual({ phase: "error", version: "1.5.0", retry: "install", error: INSTALL });
    expect(h.log).toEqual(["reserve", "close window", "hand over", "restore"]);
    // A failed hand-over leaves the download in place, so no new check is made.
    expect(h.updater.checks).toHaveLength(1);
  });

  it("downloads again after the Windows installer went missing", async () => {
    // This error class turns retry from install to download. Checks do nothing after an install
    // error, so without the difference a check could not fetch the missing file again.
    const h = harness({ window: "closed", handOver: () => Promise.reject(new MissingWindowsInstaller()) });
    await h.toDownloaded();
    expect(await h.updates.requestInstall(confirmed)).toEqual({ phase: "error", version: "1.5.0", retry: "download", error: INSTALL });
    void h.updates.check();
    await h.updater.found(release("1.5.0"));
    expect(h.updates.getState()).toEqual({ phase: "downloading", version: "1.5.0", percent: 0 });
    expect(h.updater.downloads).toHaveLength(2);
  });

  it("acts on updater errors only while restarting", async () => {
    // The hand-over never settles, which holds the state at restarting long enough for a late
    // updater error to come in.
    const h = harness({ window: "closed", handOver: () => new Promise(() => {}) });
    await h.toDownloaded();
    h.updater.emit("error", new Error("before"));
    expect(h.updates.getState().phase).toBe("downloaded");
    void h.updates.requestInstall(confirmed);
    await settle();
    expect(h.updates.isFinalizing()).toBe(true);
    h.updater.emit("error", new Error("Squirrel could not install"));
    expect(h.updates.getState()).toEqual({ phase: "error", version: "1.5.0", retry: "install", error: INSTALL });
    expect(h.log.at(-1)).toBe("restore");
  });
});

it("without an updater, the page always sees idle", async () => {
  // With expect.fail as the publisher, a single published state would break the test, so idle has
  // to come back purely as an answer.
  const updates = desktopUpdates(undefined, () => expect.fail("nothing is published"), async () => true, async () => {}, () => {});
  expect(await updates.download()).toEqual({ phase: "idle" });
  expect(await updates.requestInstall(confirmed)).toEqual({ phase: "idle" });
  expect(updates.isFinalizing()).toBe(false);
});
