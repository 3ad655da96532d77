// Electron's `app`, with the rules of its documentation that the desktop runtime depends on.
import { EventEmitter } from "node:events";
import os from "node:os";
import path from "node:path";
import { electronEvent } from "./event.js";
import type { ElectronProcess } from "./process.js";

type LoginItemQuery = { path?: string; args?: string[]; name?: string; type?: string };

export class StandInApp extends EventEmitter {
  private currentName: string;
  private readonly overrides = new Map<string, string>();
  private readyNow = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  /** Launches refused the lock before this instance was ready. */
  private readonly heldLaunches: unknown[][] = [];
  // Electron's browser-process state: a quit under way, an exit under way, the loop shut down.
  private quitting = false;
  private exiting = false;
  private shutDown = false;
  private exitCode = 0;
  /** Switches appended before ready: the only ones Chromium reads. */
  readonly switches = new Map<string, string>();
  readonly effectiveSwitches = new Map<string, string>();
  appUserModelId: string | undefined;
  /** What the app set up of itself and when it got ready, in order (test side). */
  readonly journal: string[] = [];

  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => {
      this.journal.push(`switch ${name}=${value ?? ""}`);
      this.switches.set(name, value ?? "");
    },
    // "" when the switch is absent or has no value, as documented.
    getSwitchValue: (name: string) => this.switches.get(name) ?? "",
    hasSwitch: (name: string) => this.switches.has(name),
    removeSwitch: (name: string) => {
      this.switches.delete(name);
    },
    appendArgument: (_value: string) => {},
  };

  constructor(
    private readonly proc: ElectronProcess,
    private readonly options: { name: string; version: string; isPackaged: boolean; appPath: string },
  ) {
    super();
    this.currentName = options.name;
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    // Without a listener of its own, the app quits when its last window closes.
    this.on("window-all-closed", () => {
      if (this.listenerCount("window-all-closed") === 1) this.quit();
    });
  }

  get name(): string {
    return this.currentName;
  }
  set name(name: string) {
    this.currentName = name;
  }
  getName(): string {
    return this.currentName;
  }
  setName(name: string): void {
    this.journal.push(`name ${name}`);
    this.currentName = name;
  }
  getVersion(): string {
    return this.options.version;
  }
  get isPackaged(): boolean {
    return this.options.isPackaged;
  }
  getAppPath(): string {
    return this.options.appPath;
  }
  getLocale(): string {
    return "en-US";
  }
  setAppUserModelId(id: string): void {
    this.journal.push(`app user model id ${id}`);
    this.appUserModelId = id;
  }
  // Focus is the system's to give; nothing here models it.
  focus(_options?: { steal: boolean }): void {}

  isReady(): boolean {
    return this.readyNow;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** Electron initialises only after the entry module has evaluated: the process calls this then. */
  becomeReady(): void {
    if (this.readyNow) return;
    // The data directory is fixed from the name when the app gets ready.
    if (!this.overrides.has("userData")) this.overrides.set("userData", this.getPath("userData"));
    for (const [name, value] of this.switches) this.effectiveSwitches.set(name, value);
    this.journal.push("ready");
    this.readyNow = true;
    this.emit("ready", electronEvent(), {});
    this.resolveReady();
    // `second-instance` is emitted only after `ready`.
    for (const args of this.heldLaunches.splice(0)) this.emit("second-instance", ...args);
  }

  getPath(name: string): string {
    const set = this.overrides.get(name);
    if (set) return set;
    const home = this.proc.machine.home;
    switch (name) {
      case "home":
        return home;
      case "appData":
        return path.join(home, ".config");
      // The app's data directory is the application data directory and the app's name.
      case "userData":
      case "sessionData":
        return path.join(this.getPath("appData"), this.currentName);
      case "logs":
        return path.join(this.getPath("userData"), "logs");
      case "crashDumps":
        return path.join(this.getPath("userData"), "Crashpad");
      case "temp":
        return os.tmpdir();
      case "exe":
        return this.proc.execPath;
      default:
        throw new Error(`Failed to get '${name}' path`);
    }
  }
  setPath(name: string, value: string): void {
    this.journal.push(`path ${name} ${value}`);
    this.overrides.set(name, value);
  }

  // The lock belongs to the data directory. A refused launch hands its arguments to the holder,
  // which gets them as `second-instance` once it is ready.
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    const granted = this.takeLock(additionalData);
    this.journal.push(`lock ${granted ? "granted" : "refused"}`);
    return granted;
  }
  private takeLock(additionalData: Record<string, unknown> | undefined): boolean {
    const key = this.getPath("userData");
    const holder = this.proc.machine.locks.get(key);
    if (holder === this.proc) return true;
    if (holder && holder.alive) {
      holder.app.secondInstance([...this.proc.argv], this.proc.cwd, additionalData ?? {});
      return false;
    }
    this.proc.machine.locks.set(key, this.proc);
    return true;
  }
  hasSingleInstanceLock(): boolean {
    return [...this.proc.machine.locks.values()].includes(this.proc);
  }
  releaseSingleInstanceLock(): void {
    for (const [key, holder] of this.proc.machine.locks) if (holder === this.proc) this.proc.machine.locks.delete(key);
  }

  /** Another launch was refused the lock. */
  secondInstance(argv: string[], workingDirectory: string, additionalData: unknown): void {
    const args = [electronEvent(), argv, workingDirectory, additionalData];
    if (this.readyNow) this.emit("second-instance", ...args);
    else this.heldLaunches.push(args);
  }

  /** The system delivers a link of a registered scheme (macOS). */
  openUrl(url: string): void {
    this.emit("open-url", electronEvent(), url);
  }
  /** The Dock icon is clicked (macOS). */
  activate(hasVisibleWindows = false): void {
    this.emit("activate", electronEvent(), hasVisibleWindows);
  }

  // A quit: before-quit (which may cancel it), then every window is asked to close; a window that
  // stays calls the quit off; once none is left, will-quit (which may cancel it) and the exit.
  // A quit already under way ignores further requests.
  quit(): void {
    if (this.quitting || this.shutDown) return;
    const event = electronEvent();
    this.emit("before-quit", event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    const open = this.proc.openWindows();
    if (open.length === 0) this.notifyAndShutdown();
    else for (const window of open) window.close();
  }

  // Ends at once: windows are destroyed without asking, before-quit and will-quit do not run.
  exit(exitCode = 0): void {
    if (this.exiting || this.shutDown) return;
    this.exiting = true;
    this.exitCode = exitCode;
    const open = this.proc.openWindows();
    if (open.length === 0) this.shutdown();
    else for (const window of open) window.destroy();
  }

  /** A window's close was called off: a quit waiting for it is called off too. */
  windowCloseCancelled(): void {
    this.quitting = false;
  }

  /** The last window has closed. */
  allWindowsClosed(): void {
    if (this.exiting) this.shutdown();
    else if (this.quitting) this.notifyAndShutdown();
    else this.emit("window-all-closed");
  }

  private notifyAndShutdown(): void {
    if (this.shutDown) return;
    const event = electronEvent();
    this.emit("will-quit", event);
    if (event.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.shutdown();
  }

  private shutdown(): void {
    if (this.shutDown) return;
    this.shutDown = true;
    this.emit("quit", electronEvent(), this.exitCode);
    this.proc.end(this.exitCode);
  }

  // The scheme handler is the app itself unless an executable and its arguments are given.
  setAsDefaultProtocolClient(protocol: string, executable?: string, args?: string[]): boolean {
    this.journal.push(`protocol client ${protocol}`);
    this.proc.machine.protocolClients.set(protocol, { executable: executable ?? this.proc.execPath, args: [...(args ?? [])] });
    return true;
  }
  isDefaultProtocolClient(protocol: string): boolean {
    return this.proc.machine.protocolClients.has(protocol);
  }

  getLoginItemSettings(options?: LoginItemQuery): { openAtLogin: boolean } {
    const wanted = { path: options?.path ?? this.proc.execPath, args: options?.args ?? [] };
    const item = this.proc.machine.loginItems.find((entry) => entry.path === wanted.path && entry.args.join("\0") === wanted.args.join("\0"));
    return { openAtLogin: item?.openAtLogin ?? false };
  }
  setLoginItemSettings(settings: { openAtLogin?: boolean; path?: string; args?: string[]; name?: string }): void {
    const entry = { openAtLogin: settings.openAtLogin ?? false, path: settings.path ?? this.proc.execPath, args: [...(settings.args ?? [])], ...(settings.name ? { name: settings.name } : {}) };
    const items = this.proc.machine.loginItems;
    const at = items.findIndex((item) => item.path === entry.path && item.args.join("\0") === entry.args.join("\0"));
    if (at >= 0) items.splice(at, 1, entry);
    else items.push(entry);
  }

  // The browser process, its pages' processes and its utility processes, each with its memory.
  getAppMetrics(): { pid: number; type: string; name?: string; memory: { workingSetSize: number; peakWorkingSetSize: number } }[] {
    const memory = { workingSetSize: 100_000, peakWorkingSetSize: 120_000 };
    return [
      { pid: process.pid, type: "Browser", memory },
      ...this.proc.openWindows().map((window) => ({ pid: window.webContents.getOSProcessId(), type: "Tab", memory })),
      ...this.proc.utilityProcesses.filter((child) => child.pid !== undefined).map((child) => ({ pid: child.pid!, type: "Utility", name: child.serviceName, memory })),
    ];
  }
}
