// The desktop runtime as the main process uses it. The entry picks an adapter (Electron, which
// ships, or Chromium through playwright-core) and hands the result to the app; tests hand it
// the in-memory fakes.
import type { EngineLauncher } from "./engine-launcher.js";
import type { DesktopApp } from "./app.js";
import type { Dialogs, Displays, PowerMonitor, SafeStorage, SystemPreferences, Tray, TrayOptions } from "./desktop.js";
import type { PageMessages } from "./page-messages.js";
import type { StartTelemetryClient } from "./telemetry.js";
import type { UpdaterRuntime } from "./updater.js";
import type { Partition } from "./partition.js";
import type { AppWindow, WindowOptions } from "./window.js";

export type * from "./app.js";
export type * from "./desktop.js";
export type * from "./events.js";
export type * from "./page-messages.js";
export type * from "./partition.js";
export type * from "./telemetry.js";
export type * from "./updater.js";
export type * from "./window.js";

export interface Runtime {
  readonly kind: "electron" | "chromium" | "fake";
  /** Usable from the first line: identity, lock, switches, events, quit. */
  readonly app: DesktopApp;

  // Everything below is usable once `app.whenReady()` has resolved.

  createWindow(options: WindowOptions): AppWindow;
  /** The in-memory partition of that name, created on first use; the same object afterwards. */
  partition(name: string): Partition;
  readonly pageMessages: PageMessages;
  readonly dialogs: Dialogs;
  createTray(options: TrayOptions): Tray;
  readonly displays: Displays;
  readonly power: PowerMonitor;
  readonly safeStorage: SafeStorage;
  /** Opens a URL with the system's handler (the default browser for web addresses). */
  openExternal(url: string): Promise<void>;
  /** Starts the engine as the runtime's utility process. */
  readonly launchEngine: EngineLauncher;
  /** The runtime's error-reporting client; none where reports cannot be sent. */
  readonly telemetryClient?: StartTelemetryClient;
  /** The platform's auto-updater; none on runtimes that cannot update the app. */
  readonly updater?: UpdaterRuntime;
  /** macOS privacy settings, where the runtime reaches them. */
  readonly systemPreferences?: SystemPreferences;
  /** The operating system's version ("14.2.1"), where the runtime knows it. */
  readonly systemVersion?: string;
}
