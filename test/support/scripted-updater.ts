// An updater behind the same interface as electron-updater's, whose checks and downloads the test
// answers one by one.
import { EventEmitter } from "node:events";
import type { AppUpdater, UpdateCheckResult, UpdateInfo } from "../../src/runtime/updater.js";
import { settle } from "./wait.js";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * A promise's executor runs synchronously, so both functions are assigned before the return; that
 * is what the `!` marks rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const FEED = "https://updates.example.test/desktop/";

/**
 * The version goes into both file names, so "1.2.0" gives Halvo-Desktop-1.2.0.zip; fields in
 * `more` replace these whole, including the files list.
 */
export function release(version: string, more: Partial<UpdateInfo> = {}): UpdateInfo {
  return { version, files: [{ url: `Halvo-Desktop-${version}.zip`, sha512: "x", size: 1 }], path: `Halvo-Desktop-${version}.zip`, ...more };
}

/**
 * Each check or download stays pending until the test answers it. The answering methods settle
 * only the latest one and then wait for settle, so the code that awaited the answer can run before
 * the test looks at the result.
 */
export class ScriptedUpdater extends EventEmitter implements AppUpdater {
  /**
   * Nothing in this class acts on these flags: autoDownload starts no download here, and a test
   * can read back what the code under test set.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = true;
  allowDowngrade = true;
  disableWebInstaller = false;
  checks: Deferred<UpdateCheckResult | null>[] = [];
  downloads: Deferred<string[]>[] = [];
  installs = 0;

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    const next = deferred<UpdateCheckResult | null>();
    this.checks.push(next);
    return next.promise;
  }

  downloadUpdate(): Promise<string[]> {
    const next = deferred<string[]>();
    this.downloads.push(next);
    return next.promise;
  }

  /**
   * Only counts the call; the test process keeps running.
   */
  quitAndInstall(): void {
    this.installs++;
  }

  /** Answers the latest check. */
  async found(info: UpdateInfo | undefined): Promise<void> {
    // electron-updater tells of a release it found before the check answers.
    if (info && this.checks.length > 0) this.emit("update-available", info);
    // No release still counts as an answer: the check resolves with isUpdateAvailable false and a
    // 1.0.0 release, not with null. Without a pending check this changes nothing, since a settled
    // promise keeps its first result.
    this.checks.at(-1)?.resolve(info ? { isUpdateAvailable: true, updateInfo: info } : { isUpdateAvailable: false, updateInfo: release("1.0.0") });
    await settle();
  }

  /**
   * The failure arrives only as the rejected promise; no "error" event is emitted.
   */
  async checkFails(): Promise<void> {
    this.checks.at(-1)?.reject(new Error("net::ERR_CONNECTION_REFUSED"));
    await settle();
  }

  async downloaded(): Promise<void> {
    this.downloads.at(-1)?.resolve(["/cache/installer"]);
    await settle();
  }

  async downloadFails(): Promise<void> {
    this.downloads.at(-1)?.reject(new Error("sha512 checksum mismatch"));
    await settle();
  }
}
