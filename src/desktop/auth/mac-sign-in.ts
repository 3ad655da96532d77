// The macOS sign-in app "Halvo Sign-In": a native program that shows the sign-in pages in a window
// of its own. It reads the address to open as one line on standard input, says "started" once its
// window shows, and writes each `halvo://` link it sees as a line of its own.
import path from "node:path";
import { startChild } from "../../node/child-process.js";
import { authMessages } from "../../shared/messages.js";
import { MAC_LINE_LIMIT, MAC_STARTED_LINE } from "./constants.js";

export interface MacSignInOptions {
  /** The sign-in app's executable (`macSignInLocation`). */
  program: string;
  /** Decides how the process is stopped; "darwin" where the app really runs. */
  platform: NodeJS.Platform;
}

/** In a packaged app beside the main executable's folder, in "Helpers"; in a development run in "dist". */
export function macSignInLocation(app: { isPackaged: boolean; execPath: string; appRoot: string }): string {
  return app.isPackaged
    ? path.posix.join(path.posix.dirname(path.posix.dirname(app.execPath)), "Helpers", "Halvo Sign-In")
    : path.posix.join(app.appRoot, "dist", "macos-sign-in");
}

/**
 * Runs the sign-in app until `signal` fires or it exits. Resolves once it has said "started";
 * fails if it cannot be started, its input cannot be written, or it exits before that.
 */
export function openMacSignIn(
  address: string,
  signal: AbortSignal,
  onLink: (link: string) => void,
  options: MacSignInOptions,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let started = false;
    const fail = () => reject(new Error(authMessages.signInWindowNotOpened));
    if (signal.aborted) return fail();
    const run = startChild(options.program, [], {
      platform: options.platform,
      stdin: "pipe",
      stdout: "pipe",
      stderr: "ignore",
      signal,
      lines: {
        maxLength: MAC_LINE_LIMIT,
        onLine: (line) => {
          if (signal.aborted) return;
          if (!started && line === MAC_STARTED_LINE) {
            started = true;
            resolve();
          } else {
            onLink(line);
          }
        },
      },
    });
    void run.outcome.then(() => {
      if (!started) fail();
    });
    const input = run.child?.stdin;
    if (!input) return;
    input.on("error", () => {
      if (started) return;
      fail();
      void run.stop();
    });
    input.end(`${address}\n`);
  });
}
