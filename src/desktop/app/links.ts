// halvo:// links reach the app from its own command line, from second launches and, on macOS,
// from open-url; until start-up has finished they wait, the latest one winning.
import path from "node:path";
import type { DesktopApp } from "../../runtime/app.js";
import { failureOf } from "../../shared/failure.js";
import { desktopMessages } from "../../shared/messages.js";
import { URL_SCHEME } from "../../shared/scheme.js";

const LINK_PREFIX = `${URL_SCHEME}://`;

/** The first argument that is a halvo:// link. */
export function loginLink(argv: readonly string[]): string | undefined {
  return argv.find((argument) => argument.startsWith(LINK_PREFIX));
}

export class LinkInbox {
  private pending: string | undefined;
  private finish: ((url: string) => void) | undefined;
  /** Set once the stored session is restored; window requests before that are dropped. */
  private showWindow: (() => void) | undefined;

  constructor(initial: string | undefined) {
    this.pending = initial;
  }

  receiveLink = (url: string): void => {
    if (this.finish) this.finish(url);
    else this.pending = url;
  };

  /** The operating system's ways in: macOS's open-url, a second launch, the Dock icon. */
  listen(app: Pick<DesktopApp, "on">): void {
    app.on("open-url", (event, url) => {
      event.preventDefault();
      this.receiveLink(url);
    });
    app.on("second-instance", (argv) => {
      const link = loginLink(argv);
      if (link !== undefined) this.receiveLink(link);
      else this.showWindow?.();
    });
    app.on("activate", () => this.showWindow?.());
  }

  /** From now on second launches and the Dock icon bring the main window. */
  windowReady(showWindow: () => void): void {
    this.showWindow = showWindow;
  }

  /** From now on links are completed at once; a link that waited is completed now. */
  open(finishLogin: (url: string) => void): void {
    this.finish = finishLogin;
    const waiting = this.pending;
    this.pending = undefined;
    if (waiting !== undefined) finishLogin(waiting);
  }

  get pendingLink(): string | undefined {
    return this.pending;
  }
}

/** A development run registers the runtime with its script, made absolute; otherwise the app itself. */
export function registerProtocolClient(app: Pick<DesktopApp, "developmentScript" | "execPath" | "setAsDefaultProtocolClient">): void {
  if (app.developmentScript !== undefined) {
    app.setAsDefaultProtocolClient(URL_SCHEME, app.execPath, [path.resolve(app.developmentScript)]);
  } else {
    app.setAsDefaultProtocolClient(URL_SCHEME);
  }
}

/** A link completes the sign-in and brings the main window; a failure is shown in a box. */
export function finishLogin(deps: {
  complete(url: string): Promise<void>;
  showWindow(): void;
  showErrorBox(title: string, text: string): void;
}): (url: string) => Promise<void> {
  return async (url) => {
    try {
      await deps.complete(url);
    } catch (error) {
      deps.showErrorBox(desktopMessages.productName, failureOf(error).message);
      return;
    }
    deps.showWindow();
  };
}
