// The platform updaters of electron-updater: the Windows one with its awaitable installer
// hand-off, the macOS one over the system updater (Squirrel).
import { autoUpdater as systemUpdater } from "electron";
import { MacUpdater, type AppUpdater as ElectronAppUpdater } from "electron-updater";
import type { UpdaterRuntime } from "../updater.js";
import { limitRequests, type UpdaterExecutor } from "./updater-requests.js";
import { WindowsUpdater } from "./windows-updater.js";

export const electronUpdaterRuntime: UpdaterRuntime = {
  get resourcesPath() {
    return process.resourcesPath;
  },
  // Anything other than "win32" gets the macOS updater, with no check that the platform is a Mac.
  createUpdater: (platform) => (platform === "win32" ? new WindowsUpdater() : new MacUpdater()),
  filterUpdaterRequests(updater, allowed) {
    // Electron keeps one `onBeforeRequest` listener per session, so a second call replaces the
    // earlier filter. The request waits until `callback` runs.
    (updater as unknown as ElectronAppUpdater).netSession.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !allowed(details.url) }));
  },
  // This swaps `createRequest` on the updater's own executor: requests already made stay
  // unlimited, and a second call would wrap the first one's limits.
  limitUpdaterRequests: (updater, limitFor) => limitRequests((updater as unknown as { httpExecutor: UpdaterExecutor }).httpExecutor, limitFor),
  systemUpdater: {
    once: (event, listener) => systemUpdater.once(event, listener),
    checkForUpdates: () => systemUpdater.checkForUpdates(),
  },
};
