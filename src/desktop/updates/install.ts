// Handing over to the installer, and bringing the app back when an install fails or is blocked.
import type { EngineClient } from "../engine/client.js";
import type { WindowsAppUpdater } from "../../runtime/updater.js";
import { updateMessages } from "../../shared/messages.js";

export interface InstallShell {
  quitting(): boolean;
  /** Saves the main window's bounds to the engine. */
  saveBounds(): Promise<void>;
  engine(): EngineClient;
  /** Starts a new engine client in place of the stopped one and makes it current. */
  restartEngine(): EngineClient;
  engineSessionId(): string | null;
  /** Lets the quit sequence through at once (or no longer). */
  setBoundsFlushed(flushed: boolean): void;
  quit(): void;
  showWindow(): void;
  warn?(line: string): void;
}

export type HandOver =
  | { platform: "darwin"; macInstall: () => void }
  | { platform: "win32"; updater: Pick<WindowsAppUpdater, "launchInstaller"> };

export interface InstallSteps {
  prepareAndInstall(): Promise<void>;
  restoreAfterInstallFailure(): Promise<void>;
  /** True while the engine is stopped for an update, for tests and the shell. */
  readonly engineStoppedForUpdate: boolean;
}

export function installSteps(shell: InstallShell, handOver: HandOver): InstallSteps {
  let engineStoppedForUpdate = false;
  const warn = shell.warn ?? ((line: string) => console.warn(line));

  return {
    get engineStoppedForUpdate() {
      return engineStoppedForUpdate;
    },
    async prepareAndInstall() {
      if (handOver.platform === "darwin") {
        handOver.macInstall();
        return;
      }
      await shell.saveBounds();
      if (shell.quitting()) return;
      engineStoppedForUpdate = true;
      const engine = shell.engine();
      const shutDown = engine.call({ op: "shutDown" }).then(
        () => undefined,
        (error: unknown) => ({ error }),
      );
      const failed = await shutDown;
      await engine.stop();
      if (failed) throw failed.error;
      if (shell.quitting()) return;
      await handOver.updater.launchInstaller();
      shell.setBoundsFlushed(true);
      shell.quit();
    },
    async restoreAfterInstallFailure() {
      if (shell.quitting()) return;
      if (engineStoppedForUpdate) {
        engineStoppedForUpdate = false;
        shell.setBoundsFlushed(false);
        try {
          const engine = shell.restartEngine();
          await engine.call({ op: "setSession", sessionId: shell.engineSessionId() });
        } catch {
          warn(updateMessages.engineNotRestored);
        }
      }
      if (!shell.quitting()) shell.showWindow();
    },
  };
}
