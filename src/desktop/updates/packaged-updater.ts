// Creating the app updater: only a packaged build on macOS or Windows whose update configuration
// names our feed has one, restricted to the feed's origin and driven only by the app.
import fs from "node:fs";
import path from "node:path";
import type { AppUpdater, UpdaterRequests, UpdaterRuntime, WindowsAppUpdater } from "../../runtime/updater.js";
import { UPDATE_FEED_URL } from "../build-settings.js";
import { supportsDesktopUpdates, UPDATE_CONFIG_FILE } from "./config.js";
import { macUpdateInstaller } from "./mac-installer.js";
import { updateRequestLimits, type RequestLimitOptions } from "./request-limits.js";
import { trustedUpdateRequest } from "./trust.js";

export type PackagedUpdater = { requests: UpdaterRequests } & (
  | { platform: "darwin"; updater: AppUpdater; macInstall: () => void }
  | { platform: "win32"; updater: WindowsAppUpdater }
);

export interface PackagedUpdaterOptions {
  platform: string;
  packaged: boolean;
  /** The runtime's updater; none on runtimes that cannot update. */
  runtime: UpdaterRuntime | undefined;
  feed?: string;
  requestLimits?: Partial<RequestLimitOptions>;
}

export function packagedUpdater(options: PackagedUpdaterOptions): PackagedUpdater | undefined {
  const { platform, runtime } = options;
  const feed = options.feed ?? UPDATE_FEED_URL;
  if (!options.packaged || runtime === undefined || (platform !== "darwin" && platform !== "win32")) return undefined;
  try {
    const text = fs.readFileSync(path.join(runtime.resourcesPath, UPDATE_CONFIG_FILE), "utf8");
    if (!supportsDesktopUpdates(platform, text, feed)) return undefined;
    const updater = runtime.createUpdater(platform);
    runtime.filterUpdaterRequests(updater, (url) => trustedUpdateRequest(url, feed));
    const limits = updateRequestLimits(feed, options.requestLimits);
    updater.on("update-available", (info) => limits.remember(info));
    const requests = runtime.limitUpdaterRequests(updater, (url) => limits.limitFor(url));
    // The app starts each download and install itself, and never takes a lower or test release.
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.allowPrerelease = false;
    updater.allowDowngrade = false;
    updater.disableWebInstaller = true;
    if (platform === "win32") {
      if (!("launchInstaller" in updater)) return undefined;
      return { platform, updater, requests };
    }
    return { platform, updater, requests, macInstall: macUpdateInstaller(runtime.systemUpdater, () => updater.quitAndInstall()) };
  } catch {
    return undefined;
  }
}
