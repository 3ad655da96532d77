// The application as the main process sees it: its identity, readiness, the single-instance
// lock, the events through which the operating system talks to it, and how it ends.
import type { Listenable, Preventable } from "./events.js";

export interface AppEvents {
  /** A link of a registered scheme opened on macOS. Cancel it to say the app handled it. */
  "open-url": (event: Preventable, url: string) => void;
  /** Another launch was refused the lock; `argv` is that launch's whole argument list. */
  "second-instance": (argv: readonly string[], workingDirectory: string) => void;
  /** The Dock icon was clicked (macOS). */
  activate: () => void;
  /** Every quit request, whatever its source. Cancelling it keeps the app running. */
  "before-quit": (event: Preventable) => void;
  /** The app is about to exit; windows are closed. Cancelling it keeps the app running. */
  "will-quit": (event: Preventable) => void;
  /** Without a listener the runtime quits when its last window closes. */
  "window-all-closed": () => void;
}

export type AppPathName = "userData" | "appData" | "temp" | "logs";

/** The operating system's open-at-login entry the app reads or sets. Empty for the app itself. */
export interface LoginItemOptions {
  /** The entry's name (Windows); the app's own when absent. */
  name?: string;
  /** The program started at login; the app's own executable when absent. */
  path?: string;
  args?: readonly string[];
}

export interface ProcessMetric {
  pid: number;
  /** The runtime's process kind: "Browser", "Tab", "GPU", "Utility" and the like. */
  type: string;
  /** Working set in kilobytes, as the runtime reports it. */
  workingSetKiB: number;
}

export interface CommandLine {
  /** The switch's value; "" when it is absent or has no value. */
  getSwitchValue(name: string): string;
  hasSwitch(name: string): boolean;
  /** Sets the switch for the runtime; takes effect only before the app is ready. */
  appendSwitch(name: string, value?: string): void;
}

export interface DesktopApp extends Listenable<AppEvents> {
  /** Brings the app to the front; with `steal`, even while another app is active (macOS). */
  focus?(options: { steal: boolean }): void;
  getName(): string;
  /** Also names the default data directory, so it is set before the data directory is read. */
  setName(name: string): void;
  getVersion(): string;
  /** Windows' application user model id; ignored elsewhere. */
  setAppUserModelId(id: string): void;

  isReady(): boolean;
  whenReady(): Promise<void>;

  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;

  /**
   * Takes the single-instance lock. When another instance holds it, this launch's argument list
   * has been handed to that instance (its "second-instance") by the time the answer is false.
   */
  requestSingleInstanceLock(): Promise<boolean>;

  /** Asks to quit: "before-quit" runs and may cancel it, then windows close and "will-quit" runs. */
  quit(): void;
  /** Ends the process at once: no quit events, windows destroyed. */
  exit(code?: number): void;

  /**
   * Registers the app as the scheme's default handler. Without `executable` the app itself is
   * registered; a development run passes the runtime's executable and the script path.
   */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean;

  getLoginItemSettings(options?: LoginItemOptions): { openAtLogin: boolean };
  setLoginItemSettings(settings: LoginItemOptions & { openAtLogin: boolean }): void;

  readonly commandLine: CommandLine;

  /** True in a built, installed app; false in a development run. */
  readonly isPackaged: boolean;
  /** The runtime's own executable (what the operating system starts for a second launch). */
  readonly execPath: string;
  /** The absolute path of the app's entry script in a development run; none when packaged. */
  readonly developmentScript: string | undefined;
  /** This launch's argument list, as a second launch would hand it over. */
  readonly argv: readonly string[];

  /** Every process of the app with its memory, for hang reports. */
  getAppMetrics(): ProcessMetric[];
}
