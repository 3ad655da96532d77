// The platform's auto-updater as the update service drives it: the calls and events of
// electron-updater's AppUpdater that the app uses, the Windows installer hand-off, and the
// macOS system updater beneath it.

export interface UpdateFileInfo {
  url: string;
  sha512?: string;
  size?: number;
}

/** A release as the feed describes it. */
export interface UpdateInfo {
  version: string;
  files: readonly UpdateFileInfo[];
  /** The single file of feeds that name one. */
  path?: string;
  /** A text, a list of entries with optional notes, or anything else a feed may hold. */
  releaseNotes?: unknown;
  releaseName?: string | null;
  releaseDate?: string;
}

export interface UpdateCheckResult {
  readonly isUpdateAvailable: boolean;
  readonly updateInfo: UpdateInfo;
}

export interface ProgressInfo {
  percent: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

export interface AppUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  disableWebInstaller: boolean;
  /** The newest release; null when the updater is not active. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Downloads and verifies the release the last check found; resolves with its files. */
  downloadUpdate(): Promise<string[]>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: "download-progress", listener: (progress: ProgressInfo) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  /** A check found a release, before it answers. */
  on(event: "update-available", listener: (info: UpdateInfo) => void): unknown;
}

/** The Windows updater, whose installer start can be awaited. */
export interface WindowsAppUpdater extends AppUpdater {
  /** Starts the downloaded installer silently, to start the app again afterwards; resolves once its process runs. */
  launchInstaller(): Promise<void>;
}

export const MISSING_WINDOWS_INSTALLER = "The downloaded Windows update installer is missing.";

/** The downloaded Windows installer is gone, so the release has to be downloaded again. */
export class MissingWindowsInstaller extends Error {
  override readonly name = "MissingWindowsInstaller";
  constructor(options?: ErrorOptions) {
    super(MISSING_WINDOWS_INSTALLER, options);
  }
}

/** The macOS system updater (Squirrel) that stages what the auto-updater downloaded. */
export interface SystemUpdater {
  /** The update has been staged and can be installed. */
  once(event: "update-downloaded", listener: () => void): unknown;
  /** Looks for the update again, which stages it. */
  checkForUpdates(): void;
}

/** How much one request of the updater may take. */
export interface RequestLimit {
  /** The most its response's body may hold. */
  maxBytes: number;
  /** Its response must begin, and each piece of the body follow the last, within this. */
  stallMs: number;
  /** The whole response within this, when given. */
  totalMs?: number;
}

/** The updater's requests under their limits. */
export interface UpdaterRequests {
  /** Fails every request of the updater still under way. */
  abortAll(): void;
}

export interface UpdaterRuntime {
  /** The folder with the packaged app's resources, where "app-update.yml" lies. */
  readonly resourcesPath: string;
  /** The platform's updater; throws when it cannot be made. */
  createUpdater(platform: "darwin" | "win32"): AppUpdater | WindowsAppUpdater;
  /** Cancels every request of the updater's own network session whose URL is not allowed. */
  filterUpdaterRequests(updater: AppUpdater, allowed: (url: string) => boolean): void;
  /** Holds every request of the updater to the limit `limitFor` gives its URL; a request past it fails. */
  limitUpdaterRequests(updater: AppUpdater, limitFor: (url: string) => RequestLimit): UpdaterRequests;
  readonly systemUpdater: SystemUpdater;
}
