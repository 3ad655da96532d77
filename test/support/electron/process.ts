// One Electron main process as the stand-in models it: the modules of `require("electron")`
// bound to this process's state, the entry's run up to `ready`, and the test's view of what the
// process did. `bootElectron` makes a new process the one "electron" answers for.
import os from "node:os";
import path from "node:path";
import { StandInApp } from "./app.js";
import { Dialog, Menu, MenuItem, NativeImage, PowerMonitor, SafeStorage, Screen, Shell, SystemPreferences, Tray } from "./desktop.js";
import { IpcMain } from "./ipc.js";
import { Machine } from "./machine.js";
import { MessageChannelMain } from "./ports.js";
import { AutoUpdater, CrashReporter, net, Protocol } from "./services.js";
import { Session } from "./session.js";
import { UtilityProcess, type ForkOptions } from "./utility-process.js";
import { BrowserWindow, type BrowserWindowOptions, type WebContents, type WebFrameMain } from "./windows.js";

export interface ElectronOptions {
  /** The process's argument list: the executable, then (in a development run) the app's path. */
  argv?: string[];
  execPath?: string;
  cwd?: string;
  isPackaged?: boolean;
  /** The app's name and version, as Electron takes them from its package.json. */
  name?: string;
  version?: string;
  appPath?: string;
  platform?: NodeJS.Platform;
  systemVersion?: string;
  resourcesPath?: string;
  machine?: Machine;
}

export class ElectronProcess {
  readonly machine: Machine;
  readonly argv: string[];
  readonly execPath: string;
  readonly cwd: string;
  readonly platform: NodeJS.Platform;
  readonly systemVersion: string;
  readonly resourcesPath: string;
  readonly app: StandInApp;
  readonly ipcMain = new IpcMain();
  readonly dialog: Dialog;
  readonly screen: Screen;
  readonly powerMonitor = new PowerMonitor();
  readonly safeStorage: SafeStorage;
  readonly shell: Shell;
  readonly systemPreferences = new SystemPreferences();
  readonly autoUpdater = new AutoUpdater();
  readonly crashReporter = new CrashReporter();
  readonly protocol: Protocol;
  readonly windows = new Set<BrowserWindow>();
  readonly contents = new Set<WebContents>();
  readonly trays = new Set<Tray>();
  readonly utilityProcesses: UtilityProcess[] = [];
  focusedWindow: BrowserWindow | null = null;
  nextWindowId = 1;
  nextWebContentsId = 1;
  alive = true;
  exitCode: number | undefined;
  /** Settles with the exit code once the process has ended. */
  readonly exited: Promise<number>;
  private endWith!: (code: number) => void;
  private readonly sessions = new Map<string, Session>();

  readonly BrowserWindow: typeof BrowserWindow & (new (options?: BrowserWindowOptions) => BrowserWindow);
  readonly Tray: new (image: NativeImage | string) => Tray;
  readonly session: { fromPartition(partition: string): Session; readonly defaultSession: Session };
  readonly webContents: {
    getAllWebContents(): WebContents[];
    fromId(id: number): WebContents | undefined;
    fromFrame(frame: WebFrameMain): WebContents | undefined;
    getFocusedWebContents(): WebContents | null;
  };
  readonly utilityProcess: { fork(modulePath: string, args?: string[], options?: ForkOptions): UtilityProcess };

  constructor(options: ElectronOptions = {}) {
    this.machine = options.machine ?? new Machine();
    // In-process, this Node stands in for Electron's executable.
    this.execPath = options.execPath ?? process.execPath;
    this.argv = options.argv ?? [this.execPath];
    this.cwd = options.cwd ?? process.cwd();
    this.platform = options.platform ?? "linux";
    this.systemVersion = options.systemVersion ?? os.release();
    this.resourcesPath = options.resourcesPath ?? path.join(path.dirname(this.execPath), "resources");
    this.app = new StandInApp(this, {
      name: options.name ?? "Electron",
      version: options.version ?? "0.0.0",
      isPackaged: options.isPackaged ?? false,
      appPath: options.appPath ?? this.cwd,
    });
    this.dialog = new Dialog(this);
    this.screen = new Screen(this);
    this.safeStorage = new SafeStorage(this);
    this.shell = new Shell(this);
    this.protocol = new Protocol(this);
    this.exited = new Promise((resolve) => (this.endWith = resolve));

    // The classes and modules below belong to this process.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const proc = this;
    const Window = class extends BrowserWindow {
      constructor(windowOptions?: BrowserWindowOptions) {
        super(proc, windowOptions);
      }
      static getAllWindows(): BrowserWindow[] {
        return [...proc.windows];
      }
      static getFocusedWindow(): BrowserWindow | null {
        return proc.focusedWindow;
      }
      static fromId(id: number): BrowserWindow | null {
        return [...proc.windows].find((window) => window.id === id) ?? null;
      }
      static fromWebContents(contents: WebContents): BrowserWindow | null {
        return [...proc.windows].find((window) => window.webContents === contents) ?? null;
      }
    };
    this.BrowserWindow = Window as unknown as ElectronProcess["BrowserWindow"];
    this.Tray = class extends Tray {
      constructor(image: NativeImage | string) {
        super(proc, image);
      }
    };
    // Sessions exist only once the app is ready; a partition without "persist:" is in memory,
    // and "" is the default session.
    const fromPartition = (partition: string): Session => {
      if (!proc.app.isReady()) throw new Error("Session can only be received when app is ready");
      let found = proc.sessions.get(partition);
      if (!found) {
        found = new Session(partition);
        proc.sessions.set(partition, found);
      }
      return found;
    };
    this.session = {
      fromPartition,
      get defaultSession() {
        return fromPartition("");
      },
    };
    this.webContents = {
      getAllWebContents: () => [...proc.contents],
      fromId: (id) => [...proc.contents].find((contents) => contents.id === id),
      fromFrame: (frame) => (frame.webContents.isDestroyed() ? undefined : frame.webContents),
      getFocusedWebContents: () => proc.focusedWindow?.webContents ?? null,
    };
    // A utility process can only be started once the app is ready.
    this.utilityProcess = {
      fork: (modulePath, args, forkOptions) => {
        if (!proc.app.isReady()) throw new Error("utilityProcess cannot be created before app is ready.");
        const child = new UtilityProcess(modulePath, args, forkOptions);
        proc.utilityProcesses.push(child);
        return child;
      },
    };
  }

  /** What `require("electron")` gives in this process's main process. */
  module(): Record<string, unknown> {
    return {
      app: this.app,
      autoUpdater: this.autoUpdater,
      BrowserWindow: this.BrowserWindow,
      crashReporter: this.crashReporter,
      dialog: this.dialog,
      ipcMain: this.ipcMain,
      Menu,
      MenuItem,
      MessageChannelMain,
      nativeImage: NativeImage,
      net,
      powerMonitor: this.powerMonitor,
      protocol: this.protocol,
      safeStorage: this.safeStorage,
      screen: this.screen,
      session: this.session,
      shell: this.shell,
      systemPreferences: this.systemPreferences,
      Tray: this.Tray,
      utilityProcess: this.utilityProcess,
      webContents: this.webContents,
    };
  }

  /**
   * Runs the main entry, then gets ready: Electron emits `ready` only after the entry module has
   * finished evaluating, top-level awaits included, so an entry that awaits readiness there
   * never gets it. Resolves once ready.
   */
  async runEntry(entry: () => unknown): Promise<void> {
    await entry();
    this.app.journal.push("entry evaluated");
    this.app.becomeReady();
  }

  openWindows(): BrowserWindow[] {
    return [...this.windows];
  }

  /** Focus moves to `window` (or away from every window): the one that had it blurs first. */
  setFocus(window: BrowserWindow | null): void {
    const before = this.focusedWindow;
    if (before === window) return;
    this.focusedWindow = window;
    before?.emit("blur");
    window?.emit("focus");
  }

  /** Settles once every utility process has ended (test side). */
  async utilityProcessesEnded(): Promise<void> {
    await Promise.all(this.utilityProcesses.map((child) => (child.ended ? undefined : new Promise((resolve) => child.once("exit", resolve)))));
  }

  /** The process ends: its utility processes end with it and its lock is released. */
  end(code: number): void {
    if (!this.alive) return;
    this.alive = false;
    this.exitCode = code;
    for (const child of this.utilityProcesses) child.kill();
    this.app.releaseSingleInstanceLock();
    this.endWith(code);
  }
}
