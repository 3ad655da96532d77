// The Windows updater with a hand-off that can be awaited: the install resolves once the
// installer's process runs and fails with what went wrong, and a missing installer is told apart
// so that the release is downloaded again.
import { spawn, type ChildProcess, type SpawnOptions, type StdioOptions } from "node:child_process";
import { NsisUpdater } from "electron-updater";
import { MissingWindowsInstaller, type WindowsAppUpdater } from "../updater.js";

export const LAUNCH_FAILED = "Could not launch the Windows update installer.";
export const NO_INSTALLER_PROCESS = "Could not start the Windows update installer process.";

type StartProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess | undefined;

interface HandOff {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
  settled: boolean;
}

function handOff(): HandOff {
  const value = { settled: false } as HandOff;
  value.promise = new Promise<void>((resolve, reject) => {
    value.resolve = () => {
      value.settled = true;
      resolve();
    };
    value.reject = (error) => {
      value.settled = true;
      reject(error as Error);
    };
  });
  return value;
}

export class WindowsUpdater extends NsisUpdater implements WindowsAppUpdater {
  private current: HandOff | undefined;
  /** Errors the updater reports while `install` itself runs, which decide its refusal's cause. */
  private installErrors: Error[] | undefined;

  constructor(
    options?: ConstructorParameters<typeof NsisUpdater>[0],
    app?: ConstructorParameters<typeof NsisUpdater>[1],
    private readonly startProcess: StartProcess = spawn,
  ) {
    super(options, app);
  }

  async launchInstaller(): Promise<void> {
    if (this.current) return this.current.promise;
    const current = handOff();
    this.current = current;
    try {
      this.installErrors = [];
      const accepted = this.install(true, true);
      const errors = this.installErrors;
      this.installErrors = undefined;
      if (!accepted) current.reject(new Error(LAUNCH_FAILED, errors.length > 0 ? { cause: errors[0] } : undefined));
      else if (errors.length > 0) current.reject(errors[0]);
      await current.promise;
    } finally {
      this.installErrors = undefined;
      if (this.current === current) this.current = undefined;
    }
  }

  protected override dispatchError(error: Error): void {
    // A later install may be asked for again.
    this.quitAndInstallCalled = false;
    if (this.installErrors) this.installErrors.push(error);
    else if (this.current && !this.current.settled) this.current.reject(error);
    else super.dispatchError(error);
  }

  protected override async spawnLog(command: string, args: string[] = [], env?: NodeJS.ProcessEnv, stdio: StdioOptions = "ignore"): Promise<boolean> {
    try {
      await this.startInstaller(command, args, { stdio, env, detached: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT" && command === this.installerPath) {
        this.dispatchError(new MissingWindowsInstaller({ cause: error }));
        return false;
      }
      // Access errors go on to the elevated start; the rest become updater errors.
      throw error;
    }
    this.current?.resolve();
    return true;
  }

  private startInstaller(command: string, args: string[], options: SpawnOptions): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = this.startProcess(command, args, options);
      if (!child) {
        reject(new Error(NO_INSTALLER_PROCESS));
        return;
      }
      child.once("error", reject);
      child.once("spawn", () => {
        child.off("error", reject);
        child.unref();
        resolve();
      });
    });
  }
}
