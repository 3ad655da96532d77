// Windows, the page each one shows, and that page's frames.
import type { Listenable, Preventable } from "./events.js";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The bridge script in the form each runtime runs before a page (built once from `src/pages/`). */
export interface BridgeScript {
  /** A CommonJS file for a sandboxed preload with `contextBridge` and `ipcRenderer` (Electron). */
  preload: string;
  /**
   * A classic script file run before every document, in every frame (Chromium). It is called
   * with one free variable, `channel` (see `PageChannel`), and publishes through it.
   */
  initScript: string;
}

export interface PageOptions {
  /** The in-memory browsing partition's name; the runtime's default partition when absent. */
  partition?: string;
  bridge?: BridgeScript;
  /** Runtimes default to sandboxed, isolated pages with no runtime facilities and no web views; the options only make that explicit. */
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  webviewTag?: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Shown on creation unless false. */
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  /** "#00000000" for a fully transparent background. */
  backgroundColor?: string;
  hasShadow?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  /** Left out of the macOS window overview. */
  hiddenInMissionControl?: boolean;
  focusable?: boolean;
  acceptFirstMouse?: boolean;
  /** "panel" on macOS for a floating panel such as the recording bar. */
  type?: "panel";
  /** macOS: hide the title bar and let the page extend under it. */
  titleBarStyle?: "hidden";
  titleBarOverlay?: { height: number };
  trafficLightPosition?: Point;
  page: PageOptions;
}

export type AlwaysOnTopLevel = "normal" | "floating" | "torn-off-menu" | "modal-panel" | "main-menu" | "status" | "pop-up-menu" | "screen-saver";

export interface WindowEvents {
  /** The window is asked to close (user, `close()`, quit). Cancelling it keeps the window. */
  close: (event: Preventable) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  move: () => void;
  resize: () => void;
  /** The page stopped answering. */
  unresponsive: () => void;
  responsive: () => void;
}

export interface AppWindow extends Listenable<WindowEvents> {
  readonly id: number;
  readonly page: Page;
  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The bounds the window has when neither maximised nor minimised. */
  getNormalBounds(): Rectangle;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /** Asks to close: "close" may cancel it and the page's leave-page guard may refuse it. */
  close(): void;
  /** Closes at once: no "close" event, no leave-page guard. */
  destroy(): void;
  isDestroyed(): boolean;
}

/** A navigation of the page or one of its frames. */
export interface NavigationEvent extends Preventable {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  /** The navigating frame, when still there. */
  readonly frame: Frame | null;
}

export type RenderProcessGoneReason =
  | "clean-exit"
  | "abnormal-exit"
  | "killed"
  | "crashed"
  | "oom"
  | "launch-failed"
  | "integrity-failure"
  | "memory-eviction";

export interface NewWindowRequest {
  url: string;
  /** "foreground-tab", "new-window" and the like. */
  disposition: string;
  frameName: string;
}

export interface PageEvents {
  /**
   * The page (any of its frames) is about to navigate the main frame (link, script, form), to
   * whatever scheme, and whether the network or a service worker answers. Not for `loadURL`.
   * Cancelling it keeps the page.
   */
  "will-navigate": (event: NavigationEvent) => void;
  /** Any navigation started, the page's own and `loadURL` alike. */
  "did-start-navigation": (event: NavigationEvent) => void;
  /** Each server redirect during a navigation, hop by hop. Cancelling it stops the navigation. */
  "will-redirect": (event: NavigationEvent) => void;
  /** The main frame committed a new document. */
  "did-navigate": (url: string, httpStatus: number) => void;
  "did-navigate-in-page": (url: string, isMainFrame: boolean) => void;
  "did-finish-load": () => void;
  "did-fail-load": (errorCode: number, description: string, url: string, isMainFrame: boolean) => void;
  "render-process-gone": (details: { reason: RenderProcessGoneReason; exitCode: number }) => void;
  /**
   * The page's leave-page guard refused to unload it (a close or navigation is then called off).
   * Cancelling this event overrides the guard and unloads anyway.
   */
  "will-prevent-unload": (event: Preventable) => void;
}

export interface Page extends Listenable<PageEvents> {
  readonly id: number;
  /** The main frame now; after a navigation to another process it may be a new object. */
  readonly mainFrame: Frame;
  getURL(): string;
  /** Resolves when the load finished; rejects when it failed or was replaced. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** A one-way message to the page's bridge. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * Answers a page's request for a new window (links and forms with a target, `window.open`),
   * once per window. "deny" opens nothing, and nothing of the window's request leaves; no handler
   * means the runtime's default.
   */
  setWindowOpenHandler(handler: ((request: NewWindowRequest) => { action: "allow" | "deny" }) | null): void;
  /** True while the page is being captured (screen or tab capture). */
  isBeingCaptured(): boolean;
  /** The page's renderer process id, matching `ProcessMetric.pid`. */
  getOSProcessId(): number;
  isDestroyed(): boolean;
}

/** The same frame is always the same object, so frames compare with `===`. */
export interface Frame {
  /** The frame's current URL. */
  readonly url: string;
  /**
   * The origin of the frame's document, which may differ from its URL's: "null" for an opaque
   * origin (a sandboxed document).
   */
  readonly origin: string;
  readonly isMainFrame: boolean;
  /** The page the frame belongs to. */
  readonly page: Page;
  /** The frame's document has gone (navigated away in another process, or removed). */
  readonly detached: boolean;
  /** Runs a script in the frame's page world; with `userGesture` it counts as the user's action. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** The page's current script call stack, where the runtime and the page allow it. */
  collectJavaScriptCallStack(): Promise<string | undefined>;
}
