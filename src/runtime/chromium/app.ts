// The app on the Chromium runtime: a Node process that owns the browser. Ready means the runtime
// takes requests; the browser is started by the first `whenReady()`, after the single-instance
// lock has been asked for, and what needs it waits for it. Quitting follows the desktop order: before-quit, windows closed (a window or its page may
// refuse), will-quit, then the browser, the lock and the temporary profile go and the process ends.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AppEvents, AppPathName, CommandLine, DesktopApp, LoginItemOptions, ProcessMetric } from "../app.js";
import { Emitter, preventable } from "../events.js";
import { LoginItems } from "./login-items.js";
import { processMetrics } from "./metrics.js";
import { SingleInstanceLock } from "./single-instance.js";
import type { SystemBrowser } from "./system-browser.js";

/**
 * What the app asks of the runtime around it. One app calls `launch` at most once, through
 * `whenReady`, and `shutDown` at most once, possibly without any launch before it.
 */
export interface AppHost {
  launch(switches: readonly string[]): Promise<void>;
  /** Closes the app's windows for a quit; false when one of them stayed open. */
  closeWindowsForQuit(): Promise<boolean>;
  shutDown(): Promise<void>;
  readonly systemBrowser: SystemBrowser;
  browserPid(): number | undefined;
}

/**
 * Walks from the script's folder up to the root: for /a/b/main.js it tries /a/b, /a and /. A
 * package.json that is absent, unparsable or without a string version is passed over.
 */
function findVersion(script: string | undefined): string {
  for (let dir = script ? path.dirname(script) : process.cwd(); ; dir = path.dirname(dir)) {
    try {
      const parsed = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")) as { version?: unknown };
      if (typeof parsed.version === "string") return parsed.version;
    } catch {
      // keep looking upwards
    }
    // The root is its own parent, which ends the loop, after the root's package.json has been
    // tried too.
    if (path.dirname(dir) === dir) return "0.0.0";
  }
}

export class ChromiumApp extends Emitter<AppEvents> implements DesktopApp {
  private name = "Halvo Desktop";
  private readonly paths = new Map<AppPathName, string>();
  private readonly switches = new Map<string, string>();
  private ready: Promise<void> | undefined;
  private isReadyNow = false;
  private lock: SingleInstanceLock | undefined;
  private quitting = false;
  private ended = false;
  private readonly heldLaunches: { argv: string[]; workingDirectory: string }[] = [];
  private readonly loginItems: LoginItems;
  readonly isPackaged = false;
  readonly execPath = process.execPath;
  readonly developmentScript: string | undefined = process.argv[1] ? path.resolve(process.argv[1]) : undefined;
  readonly argv: readonly string[] = [...process.argv];

  readonly commandLine: CommandLine = {
    getSwitchValue: (name) => this.switches.get(name) ?? "",
    hasSwitch: (name) => this.switches.has(name),
    appendSwitch: (name, value) => {
      this.switches.set(name, value ?? "");
    },
  };

  constructor(
    private readonly host: AppHost,
    private readonly onExit: (code: number) => void,
  ) {
    super();
    // Handed over as functions because `setName` and `setPath` may still change the answers after
    // construction.
    this.loginItems = new LoginItems(
      () => path.join(this.getPath("userData"), "login-items.json"),
      () => ({ name: this.name, path: this.execPath }),
    );
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return findVersion(this.developmentScript);
  }
  setAppUserModelId(_id: string): void {}

  isReady(): boolean {
    return this.isReadyNow;
  }
  /**
   * The promise is kept, so every caller shares one launch and its outcome, a failure included.
   * The switches are read at the first call; one appended later no longer reaches the browser.
   */
  whenReady(): Promise<void> {
    // An empty value gives the bare switch: "lang" with "de" becomes --lang=de, "x" with ""
    // becomes --x.
    this.ready ??= this.host
      .launch([...this.switches].map(([name, value]) => (value ? `--${name}=${value}` : `--${name}`)))
      .then(() => {
        this.isReadyNow = true;
      });
    return this.ready;
  }

  getPath(name: AppPathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    // `||` rather than `??`, so that an empty variable also falls back to ~/.config.
    const config = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
    switch (name) {
      case "appData":
        return config;
      case "userData":
        return path.join(config, this.name);
      case "logs":
        // Goes through `getPath` again, so the logs follow a data directory set with `setPath`.
        return path.join(this.getPath("userData"), "logs");
      case "temp":
        return os.tmpdir();
    }
  }
  setPath(name: AppPathName, value: string): void {
    this.paths.set(name, value);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    // A lock already held is not asked for twice. It belongs to the data directory of the first
    // grant, so name and paths have to be set before.
    if (this.lock) return true;
    const lock = new SingleInstanceLock(this.getPath("userData"), (launch) => this.secondLaunch(launch));
    const granted = await lock.acquire({ argv: [...this.argv], workingDirectory: process.cwd() });
    if (granted) this.lock = lock;
    return granted;
  }

  // A launch that arrives before anyone listens is kept for the first listener.
  private secondLaunch(launch: { argv: string[]; workingDirectory: string }): void {
    if (this.listenerCount("second-instance") === 0) this.heldLaunches.push(launch);
    else this.emit("second-instance", launch.argv, launch.workingDirectory);
  }

  override on<K extends keyof AppEvents & string>(event: K, listener: AppEvents[K]) {
    const off = super.on(event, listener);
    if (event === "second-instance" && this.heldLaunches.length > 0) {
      // Deferred so that the caller has its unsubscribe function before the first launch arrives.
      // `splice(0)` empties the list, so each held launch is emitted once, even when several
      // listeners are added in a row.
      queueMicrotask(() => {
        for (const launch of this.heldLaunches.splice(0)) this.emit("second-instance", launch.argv, launch.workingDirectory);
      });
    }
    return off;
  }

  /**
   * Returns before the quit is decided: the windows are closed asynchronously, and further calls
   * are ignored meanwhile.
   */
  quit(): void {
    if (this.quitting || this.ended) return;
    const beforeQuit = preventable();
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    void (async () => {
      // Before the browser is ready there are no windows to ask.
      const closed = this.isReadyNow ? await this.host.closeWindowsForQuit() : true;
      // Cleared before the outcome is looked at, so that a quit refused by a window or by
      // "will-quit" can be asked for again.
      this.quitting = false;
      if (!closed) return;
      const willQuit = preventable();
      this.emit("will-quit", willQuit);
      if (!willQuit.defaultPrevented) await this.end(0);
    })();
  }

  exit(code = 0): void {
    void this.end(code);
  }

  private async end(code: number): Promise<void> {
    if (this.ended) return;
    // Set before the first await, so that a second call does nothing: with `exit(1)` during
    // `end(0)`, the code stays 0.
    this.ended = true;
    // A failed shutdown must not keep the lock from being released or the process from ending. The
    // lock goes only afterwards, so no later launch gets it while the browser is still shutting
    // down.
    await this.host.shutDown().catch(() => {});
    this.lock?.release();
    this.onExit(code);
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean {
    const exe = executable ?? this.execPath;
    // The executable here is Node itself, which needs the script to start the app. Without
    // `executable`, the script therefore replaces any `args` passed.
    const rest = executable === undefined && this.developmentScript ? [this.developmentScript] : [...(args ?? [])];
    this.host.systemBrowser.register(scheme, { executable: exe, args: rest });
    return true;
  }

  getLoginItemSettings(options?: LoginItemOptions): { openAtLogin: boolean } {
    return this.loginItems.get(options);
  }
  setLoginItemSettings(settings: LoginItemOptions & { openAtLogin: boolean }): void {
    this.loginItems.set(settings);
  }

  getAppMetrics(): ProcessMetric[] {
    return processMetrics(this.host.browserPid());
  }
}
