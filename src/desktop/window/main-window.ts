// The main window on the web app: it opens on the trusted origin where it was last (if that is
// still on a display), remembers its place, sends everything off the origin to the system's
// browser, and takes events only while it shows the trusted page.
import type { MessageBoxOptions, Display } from "../../runtime/desktop.js";
import type { AppWindow, BridgeScript, RenderProcessGoneReason, WindowOptions } from "../../runtime/window.js";
import type { ActivitySignal, WindowBounds } from "../../shared/engine-protocol.js";
import { desktopMessages, mainWindowMessages as W } from "../../shared/messages.js";
import { systemClock, type Clock, type TimerHandle } from "../clock.js";
import { TrustedDocuments, trustedUrl } from "../trusted-url.js";
import type { EngineClient } from "../engine/client.js";
import { DEFAULT_HEIGHT, DEFAULT_WIDTH, MIN_HEIGHT, MIN_WIDTH, usableBounds } from "./bounds.js";
import { externalOpener } from "./external.js";
import { watchWindowHangs, type HangTelemetry } from "./hangs.js";

export { DEFAULT_HEIGHT, DEFAULT_WIDTH, MIN_HEIGHT, MIN_WIDTH } from "./bounds.js";
export const MAIN_PARTITION = "halvo-desktop";
export const BOUNDS_DEBOUNCE_MS = 200;
export const BOUNDS_SAVE_LIMIT_MS = 2_000;

/** What the shell's other components do when the page's recorder goes (recording bar, meeting detection, capture). */
export interface WindowRecorder {
  /** The page's recorder is gone; with `noRecorder` the page is marked as having none. */
  recorderGone(noRecorder: boolean): void;
  dropWaitingStart(): void;
  openBarIfVisible(): void;
  recordingActive(): boolean;
}

export interface WindowCapture {
  clearSystemAudioGrant(): void;
  dismissMeetingSuggestion(): void;
  /** The capture-in-use check: true when the app is free of capture. */
  captureFree(): Promise<boolean>;
}

/** An app update install that waits for this window to close. */
export interface CloseHandOff {
  waitingForClose(): boolean;
  closeBlocked(): void;
}

export interface WindowTelemetry extends HangTelemetry {
  reportRendererGone(surface: "studio", reason: RenderProcessGoneReason): void;
}

export interface MainWindowDeps {
  appUrl: URL;
  origin: string;
  createWindow(options: WindowOptions): AppWindow;
  showErrorBox(title: string, text: string): void;
  /** Nothing opens while the app is quitting. */
  quitting(): boolean;
  platform?: NodeJS.Platform;
  bridge?: BridgeScript;
  engine?: Pick<EngineClient, "call">;
  displays?: () => readonly Display[];
  openExternal?: (url: string) => Promise<void>;
  showMessageBox?: (owner: AppWindow | null, options: MessageBoxOptions) => Promise<{ response: number }>;
  /** Where the latest normal bounds live, shared with the quit sequence. */
  state?: { latestBounds: WindowBounds | undefined };
  /** An app update is being finalised: the window is not shown. */
  finalizingUpdate?: () => boolean;
  telemetry?: WindowTelemetry;
  recorder?: WindowRecorder;
  capture?: WindowCapture;
  closeHandOff?: CloseHandOff;
  /** Live-translation requests in flight. */
  liveRequests?: () => number;
  saveLimitMs?: number;
  /** The bounds' debounce and save limit run on it (default the system's). */
  clock?: Clock;
}

const nothing = () => {};

export class MainWindow {
  private window: AppWindow | undefined;
  private opening: Promise<void> | undefined;
  private boundsTimer: TimerHandle | undefined;
  private closeCheck = false;
  private closeApproved = false;
  /** The window whose close the check approved (and whose bounds it saved), until it has closed or its page refused. */
  private approvedClose: AppWindow | undefined;
  private readonly state: { latestBounds: WindowBounds | undefined };
  private readonly clock: Clock;
  private readonly documents: TrustedDocuments;
  readonly openExternal: (url: string) => void;

  constructor(private readonly deps: MainWindowDeps) {
    this.state = deps.state ?? { latestBounds: undefined };
    this.clock = deps.clock ?? systemClock;
    this.documents = new TrustedDocuments(deps.origin);
    this.openExternal = externalOpener(deps.openExternal ?? (async () => {}));
  }

  get current(): AppWindow | undefined {
    return this.window;
  }

  showWindow = (path?: string): void => {
    if (this.deps.quitting() || this.deps.finalizingUpdate?.()) return;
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
    const { deps } = this;
    let stored: WindowBounds | null | undefined = this.state.latestBounds;
    if (!stored && deps.engine) stored = await deps.engine.call({ op: "getWindowBounds" }).catch(() => null);
    const bounds = usableBounds(stored, deps.displays?.() ?? []);
    if (deps.quitting()) return;
    const mac = deps.platform === "darwin";
    const window = deps.createWindow({
      title: desktopMessages.productName,
      width: bounds?.width ?? DEFAULT_WIDTH,
      height: bounds?.height ?? DEFAULT_HEIGHT,
      ...(bounds ? { x: bounds.x, y: bounds.y } : {}),
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      ...(mac ? { titleBarStyle: "hidden", titleBarOverlay: { height: 56 }, trafficLightPosition: { x: 14, y: 20 } } : {}),
      page: {
        partition: MAIN_PARTITION,
        ...(deps.bridge ? { bridge: deps.bridge } : {}),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webviewTag: false,
      },
    });
    this.window = window;
    this.subscribe(window);
    deps.recorder?.openBarIfVisible();
    if (deps.telemetry) {
      watchWindowHangs(window, "studio", deps.telemetry, {
        origin: deps.origin,
        quitting: deps.quitting,
        recordingActive: () => deps.recorder?.recordingActive() ?? false,
      });
    }
    const resolved = path === undefined ? deps.appUrl.href : new URL(path, deps.appUrl).href;
    // A path such as "//elsewhere.example/" would leave the trusted origin.
    const url = trustedUrl(deps.origin, resolved) ? resolved : deps.appUrl.href;
    try {
      await window.page.loadURL(url);
    } catch {
      // A load cut short by closing the window, or by a quit, is no failure to report.
      if (window.isDestroyed() || deps.quitting()) return;
      deps.showErrorBox(desktopMessages.pageLoadFailedTitle, desktopMessages.pageLoadFailed);
      window.destroy();
    }
  }

  /**
   * Only while the window's main frame shows a document that the page calls' trust check would
   * take; otherwise the event is dropped, not queued.
   */
  sendToWindow = (channel: string, message: unknown): void => {
    const window = this.window;
    if (!window || window.isDestroyed() || window.page.isDestroyed() || !this.documents.holds(window.page.mainFrame)) return;
    window.page.send(channel, message);
  };

  /** Never fails: a failed or slow save is one console line. */
  saveBounds = async (): Promise<void> => {
    this.clock.clearTimeout(this.boundsTimer);
    this.boundsTimer = undefined;
    const bounds = this.state.latestBounds;
    if (!bounds || !this.deps.engine) return;
    let timer: TimerHandle | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => reject(new Error("timed out")), this.deps.saveLimitMs ?? BOUNDS_SAVE_LIMIT_MS);
    });
    try {
      await Promise.race([this.deps.engine.call({ op: "setWindowBounds", bounds }), limit]);
    } catch {
      console.warn(W.boundsNotSaved);
    } finally {
      this.clock.clearTimeout(timer);
    }
  };

  reloadPage(): void {
    const window = this.window;
    if (window && !window.isDestroyed() && trustedUrl(this.deps.origin, window.page.getURL())) window.page.reload();
  }

  /** The window as the quit sequence sees it. */
  forQuit() {
    const window = this.window;
    if (!window) return undefined;
    return {
      isDestroyed: () => window.isDestroyed(),
      normalBounds: () => window.getNormalBounds(),
      closeForQuit: () => closeAndWait(window),
    };
  }

  private activity(signal: ActivitySignal): void {
    void this.deps.engine?.call({ op: "reportWindowActivity", signal }).catch(nothing);
  }

  private cancelAgentSignIn(): void {
    void this.deps.engine?.call({ op: "cancelAgentSignIn" }).catch(nothing);
  }

  private subscribe(window: AppWindow): void {
    const { deps } = this;
    const page = window.page;
    const trusted = (url: string) => trustedUrl(deps.origin, url);
    const shown = () => window.isVisible() && !window.isMinimized();

    window.on("focus", () => {
      if (shown() && trusted(page.mainFrame.url)) this.activity("focus");
    });
    window.on("hide", () => this.activity("hidden"));
    window.on("minimize", () => this.activity("hidden"));
    window.on("blur", () => this.activity(shown() ? "blur" : "hidden"));
    const keepBounds = () => {
      if (window.isMinimized()) return;
      this.state.latestBounds = window.getNormalBounds();
      this.clock.clearTimeout(this.boundsTimer);
      this.boundsTimer = this.clock.setTimeout(() => void this.saveBounds(), BOUNDS_DEBOUNCE_MS);
    };
    window.on("move", keepBounds);
    window.on("resize", keepBounds);
    window.on("close", (event) => {
      if (deps.quitting()) return;
      if (this.closeApproved) {
        this.closeApproved = false;
        return;
      }
      event.preventDefault();
      void this.userClose(window);
    });
    window.on("closed", () => {
      // A close that never asked (the browser closed the window itself) still keeps where it was.
      if (!deps.quitting() && this.approvedClose !== window) {
        const bounds = normalBoundsOf(window);
        if (bounds) this.state.latestBounds = bounds;
        void this.saveBounds();
      }
      if (this.approvedClose === window) this.approvedClose = undefined;
      this.activity("hidden");
      if (this.window === window) this.window = undefined;
      this.cancelAgentSignIn();
      deps.recorder?.dropWaitingStart();
      deps.recorder?.recorderGone(false);
    });

    page.on("will-prevent-unload", () => {
      if (this.approvedClose === window) this.approvedClose = undefined;
    });
    page.on("did-navigate", () => deps.capture?.clearSystemAudioGrant());
    page.on("did-start-navigation", (event) => {
      if (!event.isMainFrame || event.isSameDocument) return;
      deps.capture?.dismissMeetingSuggestion();
      deps.recorder?.recorderGone(!trusted(event.url) || new URL(event.url).pathname === "/login");
    });
    page.on("render-process-gone", ({ reason }) => {
      this.activity("hidden");
      deps.telemetry?.reportRendererGone("studio", reason);
      this.cancelAgentSignIn();
      deps.recorder?.dropWaitingStart();
      deps.recorder?.recorderGone(true);
    });

    page.on("will-navigate", (event) => {
      if (!event.isMainFrame || trusted(event.url)) return;
      event.preventDefault();
      this.openExternal(event.url);
    });
    page.on("will-redirect", (event) => {
      // Subframes' redirects pass untested.
      if (!event.isMainFrame || trusted(event.url)) return;
      event.preventDefault();
      this.openExternal(event.url);
    });
    page.setWindowOpenHandler(({ url }) => {
      if (trusted(url)) {
        page.loadURL(url).catch(() => console.warn(W.trustedLinkNotOpened));
      } else {
        this.openExternal(url);
      }
      return { action: "deny" };
    });
  }

  /** The user's close: asks first while capture or a live translation is running. */
  private async userClose(window: AppWindow): Promise<void> {
    const { deps } = this;
    const handOff = deps.closeHandOff;
    if (this.closeCheck) {
      handOff?.closeBlocked();
      return;
    }
    this.closeCheck = true;
    const waiting = handOff?.waitingForClose() ?? false;
    try {
      const free = (await deps.capture?.captureFree()) ?? true;
      if ((handOff?.waitingForClose() ?? false) !== waiting) return;
      if (!free || (deps.liveRequests?.() ?? 0) > 0) {
        if (waiting) {
          handOff?.closeBlocked();
          return;
        }
        const box = W.closeRecording;
        const { response } = (await deps.showMessageBox?.(window, {
          type: "question",
          message: box.message,
          detail: box.detail,
          buttons: [box.cancel, box.button],
          defaultId: 0,
          cancelId: 0,
        })) ?? { response: 0 };
        if (response !== 1) return;
      }
      if (window.isDestroyed()) return;
      this.state.latestBounds = window.getNormalBounds();
      void this.saveBounds();
      this.closeApproved = true;
      this.approvedClose = window;
      // The page's own leave-page guard may still refuse.
      window.close();
      this.closeApproved = false;
    } catch {
      if (handOff?.waitingForClose()) handOff.closeBlocked();
    } finally {
      this.closeCheck = false;
    }
  }
}

/** The window's last normal bounds, where the runtime still tells them after it has closed. */
function normalBoundsOf(window: AppWindow): WindowBounds | undefined {
  try {
    return window.getNormalBounds();
  } catch {
    return undefined;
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
