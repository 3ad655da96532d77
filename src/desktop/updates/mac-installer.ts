// The macOS install: the auto-updater hands the download to the system updater, which has to
// stage it before a quit can install it; a call before that asks the system updater to look again.
import type { SystemUpdater } from "../../runtime/updater.js";

export function macUpdateInstaller(nativeUpdater: SystemUpdater, quitAndInstall: () => void): () => void {
  let staged = false;
  let asked = false;
  nativeUpdater.once("update-downloaded", () => {
    staged = true;
  });
  return () => {
    if (!asked || staged) {
      asked = true;
      quitAndInstall();
      return;
    }
    nativeUpdater.checkForUpdates();
  };
}
