// An app window on Chromium. The browser has no window manager hooks, so the window's state
// (visible, minimised, focused) is kept here and applied through CDP where Chromium has a
// counterpart; events fire for what this runtime itself did to the window.
import type { Page as PlaywrightPage } from "playwright-core";
import { boundsEvents, Emitter, preventable } from "../events.js";
import type { AlwaysOnTopLevel, AppWindow, Rectangle, WindowEvents, WindowOptions } from "../window.js";
import { watchHangs, type HangWatchOptions } from "./hang-watch.js";
import type { ChromiumPage } from "./page.js";

let nextWindowId = 1;

/** Where a hidden window waits: Chromium cannot hide an app window, so it is moved off the screen. */
const OFF_SCREEN = -32_000;

/** How long a close may go unanswered before it is asked for again. */
const CLOSE_RETRY_MS = 500;

/** How often a window's place is read back from the browser, where a person may move it. */
const FOLLOW_BOUNDS_MS = 1_000;

export interface WindowHost {
  setBounds(page: PlaywrightPage, bounds: Rectangle): Promise<void>;
  /** Where the browser has the window now; undefined when only the runtime moves windows. */
  browserBounds(page: ChromiumPage): Promise<Rectangle | undefined>;
  focused(window: ChromiumWindow): void;
  readonly hangWatch: HangWatchOptions;
  closed(window: ChromiumWindow): void;
}

export class ChromiumWindow extends Emitter<WindowEvents> implements AppWindow {
  readonly id = nextWindowId++;
  private bounds: Rectangle;
  private visible: boolean;
  private minimized = false;
  private focusedNow = false;
  private destroyedNow = false;
  private closing = false;
  private unloadAllowed = false;
  private stopHangWatch: (() => void) | undefined;
  private closeRetry: NodeJS.Timeout | undefined;
  private followBounds: NodeJS.Timeout | undefined;
  /** Placements sent to the browser and not yet done, and whether one has been. */
  private placing = 0;
  private placed = false;

  private readonly focusable: boolean;

  constructor(
    readonly page: ChromiumPage,
    options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    super();
    this.focusable = options.focusable !== false;
    this.bounds = { x: options.x ?? 80, y: options.y ?? 60, width: options.width, height: options.height };
    this.visible = options.show !== false;
    void page.ready.then(
      () => this.attached(),
      () => this.onClosed(),
    );
  }

  private attached(): void {
    const page = this.page;
    if (page.playwright.isClosed()) {
      this.onClosed();
      return;
    }
    this.followBounds = setInterval(() => void this.readBrowserBounds(), FOLLOW_BOUNDS_MS);
    this.followBounds.unref();
    // A crashed page answers nothing: it is not hung, and its next document is watched again.
    page.on("render-process-gone", () => {
      this.stopHangWatch?.();
      this.stopHangWatch = undefined;
      // A close that waited on the page cannot be answered by it any more.
      if (this.closing) this.requestClose();
    });
    // A close asked for while the page's next document arrives goes to the document being
    // replaced, and the browser drops it: ask the document that took over.
    page.on("did-navigate", () => {
      if (!this.stopHangWatch) this.watchHangs();
      if (this.closing) this.requestClose();
    });
    // A crashed page continues in a new target of this window (see page.ts).
    page.onRetarget(() => {
      this.stopHangWatch?.();
      this.bindTarget();
      this.apply();
    });
    this.bindTarget();
    this.apply();
    // A window made visible takes the focus, as show() gives it (a hidden one waits for show()).
    if (this.visible && this.focusable) this.focus();
  }

  /** What the window follows of its page's current target; a replaced target's close is not the window's. */
  private bindTarget(): void {
    const page = this.page;
    const target = page.playwright;
    target.on("close", () => {
      if (target === page.playwright) this.onClosed();
    });
    // Target events come only with target discovery on, which the popup guard turns on for this session.
    page.cdp.on("Target.targetDestroyed", ({ targetId }) => {
      if (targetId === page.targetId && target === page.playwright) this.onClosed();
    });
    this.watchHangs();
    target.on("dialog", (dialog) => {
      if (dialog.type() !== "beforeunload") {
        void dialog.dismiss().catch(() => {});
        return;
      }
      const override = preventable();
      if (!this.unloadAllowed) page.emit("will-prevent-unload", override);
      if (this.unloadAllowed || override.defaultPrevented) void dialog.accept().catch(() => {});
      else {
        this.closing = false;
        void dialog.dismiss().catch(() => {});
      }
    });
  }

  private watchHangs(): void {
    if (this.destroyedNow) return;
    this.stopHangWatch = watchHangs(this.page.cdp, this.host.hangWatch, (responsive) => this.emit(responsive ? "responsive" : "unresponsive"));
  }

  // A person moving or resizing the window is seen here as the window's own move and resize.
  private async readBrowserBounds(): Promise<void> {
    // Until the runtime's own placement has landed, the browser still shows an older one.
    const settled = () => !this.destroyedNow && this.visible && !this.minimized && this.placed && this.placing === 0;
    if (!settled()) return;
    const now = await this.host.browserBounds(this.page).catch(() => undefined);
    if (!now || !settled()) return;
    const before = this.bounds;
    this.bounds = now;
    for (const event of boundsEvents(before, now)) this.emit(event);
  }

  /** Where the window is on the screen now: its bounds, or off the screen while hidden. */
  placement(): Rectangle {
    const shown = this.visible && !this.minimized;
    return shown ? { ...this.bounds } : { ...this.bounds, x: OFF_SCREEN, y: OFF_SCREEN };
  }

  private apply(): void {
    if (this.destroyedNow || !this.page.playwright) return;
    const b = this.placement();
    this.placing++;
    void this.host
      .setBounds(this.page.playwright, b)
      .then(() => (this.placed = true))
      .catch(() => {})
      .finally(() => this.placing--);
  }

  show(): void {
    this.showInactive();
    this.focus();
  }
  showInactive(): void {
    if (this.visible && !this.minimized) return;
    const wasMinimized = this.minimized;
    this.visible = true;
    this.minimized = false;
    this.apply();
    if (wasMinimized) this.emit("restore");
    this.emit("show");
  }
  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.apply();
    this.blurIfFocused();
    this.emit("hide");
  }
  focus(): void {
    if (this.destroyedNow || this.focusedNow) return;
    void this.page.ready.then(() => this.page.cdp.send("Page.bringToFront")).catch(() => {});
    this.host.focused(this);
    this.focusedNow = true;
    this.emit("focus");
  }
  /** Another window of the runtime took the focus. */
  blurIfFocused(): void {
    if (!this.focusedNow) return;
    this.focusedNow = false;
    this.emit("blur");
  }
  minimize(): void {
    if (this.minimized) return;
    this.minimized = true;
    this.apply();
    this.blurIfFocused();
    this.emit("minimize");
  }
  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.apply();
    this.emit("restore");
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized && !this.destroyedNow;
  }
  isFocused(): boolean {
    return this.focusedNow;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    const before = this.bounds;
    this.bounds = { ...before, ...bounds };
    this.apply();
    for (const event of boundsEvents(before, this.bounds)) this.emit(event);
  }
  /** CDP has no always-on-top: the request is accepted and has no effect. */
  setAlwaysOnTop(_flag: boolean, _level?: AlwaysOnTopLevel): void {}
  /** Chromium has one workspace here: nothing to do. */
  setVisibleOnAllWorkspaces(_flag: boolean, _options?: { visibleOnFullScreen?: boolean }): void {}

  close(): void {
    if (this.destroyedNow || this.closing) return;
    const event = preventable();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.closing = true;
    this.unloadAllowed = false;
    this.requestClose();
  }
  private requestClose(): void {
    clearTimeout(this.closeRetry);
    void this.page.ready
      .then(() => {
        if (!this.closing || this.destroyedNow) return;
        // A crashed page has no leave-page guard to ask: it closes as it is.
        if (this.page.isCrashed()) return this.closeTarget();
        // Nothing answers a close the browser dropped: until the page has closed or refused, ask again.
        this.closeRetry = setTimeout(() => this.requestClose(), CLOSE_RETRY_MS);
        this.closeRetry.unref();
        return this.page.cdp.send("Page.close");
      })
      .catch(() => {});
  }
  // Through the page's own session: Playwright refuses to act on a page whose renderer once crashed.
  private closeTarget(): Promise<unknown> {
    return this.page.cdp.send("Target.closeTarget", { targetId: this.page.targetId });
  }
  destroy(): void {
    if (this.destroyedNow) return;
    this.unloadAllowed = true;
    void this.page.ready.then(() => this.closeTarget()).catch(() => {});
    if (!this.page.playwright) this.onClosed();
  }
  isDestroyed(): boolean {
    return this.destroyedNow;
  }

  private onClosed(): void {
    if (this.destroyedNow) return;
    this.destroyedNow = true;
    this.stopHangWatch?.();
    clearTimeout(this.closeRetry);
    clearInterval(this.followBounds);
    this.page.markDestroyed();
    this.blurIfFocused();
    this.host.closed(this);
    this.emit("closed");
  }
}
