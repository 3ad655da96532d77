// The install's side of the main window's close: while the install waits for the window to
// close, the window's own close check tells it that the close is blocked instead of asking the user.
import type { AppWindow } from "../../runtime/window.js";
import type { CloseHandOff } from "../window/main-window.js";
import type { InstallCloseOutcome } from "./close-for-install.js";

export class InstallCloseHandOff implements CloseHandOff {
  private blocked: (() => void) | undefined;

  waitingForClose(): boolean {
    return this.blocked !== undefined;
  }

  closeBlocked(): void {
    this.blocked?.();
  }

  /** Asks the window to close and settles with what happened; an abort ends the wait. */
  close(window: AppWindow, signal: AbortSignal): Promise<InstallCloseOutcome> {
    return new Promise((resolve) => {
      const done = (outcome: InstallCloseOutcome) => {
        offClosed();
        offRefused();
        signal.removeEventListener("abort", aborted);
        this.blocked = undefined;
        resolve(outcome);
      };
      const aborted = () => done("refused");
      const offClosed = window.once("closed", () => done("closed"));
      const offRefused = window.page.once("will-prevent-unload", () => done("refused"));
      this.blocked = () => done("blocked");
      signal.addEventListener("abort", aborted);
      window.close();
    });
  }
}
