// The main window on the web app, for now only as much as start-up and quit need: it opens on the
// trusted origin, comes forward when asked, takes events only while it shows the trusted page,
// and closes for a quit.
import type { AppWindow, WindowOptions } from "../../runtime/window.js";
import { desktopMessages } from "../../shared/messages.js";
import { trustedUrl } from "../app/app-url.js";
import type { QuitWindow } from "../app/quit.js";

export const DEFAULT_WIDTH = 1200;
export const DEFAULT_HEIGHT = 800;
export const MIN_WIDTH = 800;
export const MIN_HEIGHT = 560;
export const MAIN_PARTITION = "halvo-desktop";

export interface MainWindowDeps {
  appUrl: URL;
  origin: string;
  createWindow(options: WindowOptions): AppWindow;
  showErrorBox(title: string, text: string): void;
  /** Nothing opens while the app is quitting. */
  quitting(): boolean;
}

export class MainWindow {
  private window: AppWindow | undefined;
  private opening: Promise<void> | undefined;

  constructor(private readonly deps: MainWindowDeps) {}

  get current(): AppWindow | undefined {
    return this.window;
  }

  showWindow = (path?: string): void => {
    if (this.deps.quitting()) return;
    const window = this.window;
    if (window && !window.isDestroyed()) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      return;
    }
    if (this.opening) return;
    this.opening = this.openWindow(path)
      .catch(() => this.deps.showErrorBox(desktopMessages.productName, desktopMessages.windowNotOpened))
      .finally(() => (this.opening = undefined));
  };

  async openWindow(path?: string): Promise<void> {
    if (this.deps.quitting()) return;
    const window = this.deps.createWindow({
      title: desktopMessages.productName,
      width: DEFAULT_WIDTH,
      height: DEFAULT_HEIGHT,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      page: { partition: MAIN_PARTITION, sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false },
    });
    this.window = window;
    window.on("closed", () => {
      if (this.window === window) this.window = undefined;
    });
    const resolved = path === undefined ? this.deps.appUrl.href : new URL(path, this.deps.appUrl).href;
    // A path such as "//elsewhere.example/" would leave the trusted origin.
    const url = trustedUrl(this.deps.origin, resolved) ? resolved : this.deps.appUrl.href;
    try {
      await window.page.loadURL(url);
    } catch {
      // A load cut short by closing the window, or by a quit, is no failure to report.
      if (window.isDestroyed() || this.deps.quitting()) return;
      this.deps.showErrorBox(desktopMessages.pageLoadFailedTitle, desktopMessages.pageLoadFailed);
      window.destroy();
    }
  }

  /** Only while the window shows the trusted page; otherwise the event is dropped, not queued. */
  sendToWindow = (channel: string, message: unknown): void => {
    const window = this.window;
    if (!window || window.isDestroyed() || !trustedUrl(this.deps.origin, window.page.mainFrame.url)) return;
    window.page.send(channel, message);
  };

  reloadPage(): void {
    const window = this.window;
    if (window && !window.isDestroyed() && trustedUrl(this.deps.origin, window.page.getURL())) window.page.reload();
  }

  /** The window as the quit sequence sees it. */
  forQuit(): QuitWindow | undefined {
    const window = this.window;
    if (!window) return undefined;
    return {
      isDestroyed: () => window.isDestroyed(),
      normalBounds: () => window.getNormalBounds(),
      closeForQuit: () => closeAndWait(window),
    };
  }
}

/** Closes the window and settles when it has closed or its page refused to unload. */
function closeAndWait(window: AppWindow): Promise<"closed" | "refused"> {
  return new Promise((resolve) => {
    const offClosed = window.once("closed", () => {
      offRefused();
      resolve("closed");
    });
    const offRefused = window.page.once("will-prevent-unload", () => {
      offClosed();
      resolve("refused");
    });
    window.close();
  });
}
