// The update service: one check at a time that downloads what it finds, progress, and an
// install only after the user's confirmation and only when the app may restart now.
import { MissingWindowsInstaller, type AppUpdater } from "../../runtime/updater.js";
import { updateErrors } from "../../shared/messages.js";
import { UPDATE_FEED_URL } from "../build-settings.js";
import { systemClock, type Clock } from "../clock.js";
import { releaseNotes } from "./notes.js";
import { downloadingState, errorState, releaseState, type Release, type UpdateState } from "./state.js";
import { hasTrustedArtifacts } from "./trust.js";

export interface DesktopUpdates {
  getState(): UpdateState;
  check(reportFailure?: boolean): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  /** `confirm` rejects when the user refuses; the refusal reaches the caller. */
  requestInstall(confirm: () => Promise<unknown>): Promise<UpdateState>;
  isFinalizing(): boolean;
}

/** A check ends within this, a download within that; then it fails, to be tried again. */
export const CHECK_LIMIT_MS = 60_000;
export const DOWNLOAD_LIMIT_MS = 30 * 60_000;

export interface DesktopUpdatesOptions {
  feed?: string;
  clock?: Clock;
  checkLimitMs?: number;
  downloadLimitMs?: number;
  /** Stops the updater's requests, so that a step given up on does not go on beneath a retry. */
  abortRequests?: () => void;
}

// Only plain releases are updates: the updater applies its pre-release setting to GitHub feeds
// alone, and takes forms such as "v1.5.0", "1.5.0+build.7" or " 1.5.0 " that would reach the page as written.
const PLAIN_VERSION = /^(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)\.(?:0|[1-9]\d*)$/;
const isPlainVersion = (version: unknown): version is string => typeof version === "string" && version.length <= 64 && PLAIN_VERSION.test(version);

export function desktopUpdates(
  updater: AppUpdater | undefined,
  notify: (state: UpdateState) => void,
  closeForInstall: () => Promise<boolean>,
  quitAndInstall: () => Promise<void>,
  restoreWindow: () => void,
  options: DesktopUpdatesOptions = {},
): DesktopUpdates {
  const feed = options.feed ?? UPDATE_FEED_URL;
  const clock = options.clock ?? systemClock;
  const abortRequests = options.abortRequests ?? (() => {});
  let state: UpdateState = { phase: "idle" };
  let release: Release | undefined;
  let checking: Promise<UpdateState> | undefined;
  let confirming = false;

  const publish = (next: UpdateState) => {
    state = next;
    notify(state);
  };

  updater?.on("download-progress", (progress) => {
    if (state.phase !== "downloading" || typeof progress?.percent !== "number" || !Number.isFinite(progress.percent)) return;
    const percent = Math.min(100, Math.max(0, Math.round(progress.percent)));
    if (percent !== state.percent) publish({ ...state, percent });
  });
  // Other phases learn of failures through the check and download calls themselves.
  updater?.on("error", () => {
    if (state.phase !== "restarting") return;
    publish(errorState(release, "install"));
    restoreWindow();
  });

  const within = <T>(work: Promise<T>, limitMs: number): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        abortRequests();
        reject(new Error(`The update step did not end within ${limitMs} ms.`));
      }, limitMs);
      work.then(
        (value) => {
          clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          reject(error as Error);
        },
      );
    });

  const checkable = () => state.phase === "idle" || (state.phase === "error" && (state.retry === "check" || state.retry === "download"));

  async function runCheck(active: AppUpdater, reportFailure: boolean): Promise<UpdateState> {
    let result: Awaited<ReturnType<AppUpdater["checkForUpdates"]>>;
    try {
      result = await within(active.checkForUpdates(), options.checkLimitMs ?? CHECK_LIMIT_MS);
    } catch {
      if (reportFailure) publish(errorState(release, "check"));
      return state;
    }
    if (!result?.isUpdateAvailable || !isPlainVersion(result.updateInfo.version)) {
      if (state.phase !== "idle") {
        release = undefined;
        publish({ phase: "idle" });
      }
      return state;
    }
    const info = result.updateInfo;
    if (!hasTrustedArtifacts(info, feed)) {
      publish(errorState(release, "check"));
      return state;
    }
    const notes = releaseNotes(info.releaseNotes);
    release = { version: info.version, ...(notes !== undefined ? { notes } : {}) };
    const found = release;
    publish(downloadingState(found, 0));
    try {
      await within(active.downloadUpdate(), options.downloadLimitMs ?? DOWNLOAD_LIMIT_MS);
      publish(releaseState("downloaded", found));
    } catch {
      publish(errorState(found, "download"));
    }
    return state;
  }

  const check = (reportFailure = false): Promise<UpdateState> => {
    if (checking) return checking;
    if (!updater || !checkable()) return Promise.resolve(state);
    checking = runCheck(updater, reportFailure).finally(() => (checking = undefined));
    return checking;
  };

  return {
    getState: () => state,
    check,
    download: () => check(true),
    async requestInstall(confirm) {
      const installable = state.phase === "downloaded" || (state.phase === "error" && state.retry === "install");
      if (confirming || !updater || !installable || release === undefined) return state;
      const ready = release;
      confirming = true;
      try {
        await confirm();
      } finally {
        confirming = false;
      }
      publish(releaseState("restarting", ready));
      try {
        if (await closeForInstall()) {
          await quitAndInstall();
        } else {
          publish(errorState(ready, "install", updateErrors.blocked));
          restoreWindow();
        }
      } catch (error) {
        // An updater error event may have restored already.
        if (state.phase === "restarting") {
          // A missing installer is fetched again by the next check; the user still sees an install failure.
          publish(errorState(ready, error instanceof MissingWindowsInstaller ? "download" : "install", updateErrors.install));
          restoreWindow();
        }
      }
      return state;
    },
    isFinalizing: () => state.phase === "restarting",
  };
}
