// Electron's `BrowserWindow`, `webContents` and `WebFrameMain`, with pages that load for real
// through their session (hooks, cookies, redirects) but run no page code of their own: the test
// plays the page (navigations, frames, messages, crashes) through the test-side methods.
import { EventEmitter } from "node:events";
import vm from "node:vm";
import { sandboxedOpaque } from "../electron-rules.js";
import { settle } from "../wait.js";
import { electronEvent } from "./event.js";
import type { ElectronProcess } from "./process.js";
import { Renderer } from "./renderer.js";
import type { RequestResult, Session } from "./session.js";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WebPreferences {
  partition?: string;
  preload?: string;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  webviewTag?: boolean;
}

export interface BrowserWindowOptions extends Partial<Rectangle> {
  show?: boolean;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  webPreferences?: WebPreferences;
  [option: string]: unknown;
}

let nextFrameId = 1;
let nextProcessId = 50_000;

const STACK_FEATURE = "DocumentPolicyIncludeJSCallStacksInCrashReports";
const STACK_DIRECTIVE = "include-js-call-stacks-in-crash-reports";

/** A navigation that did not commit, as `loadURL` rejects with it. */
function loadError(url: string, error: string, errorCode: number): Error {
  const name = error.replace(/^net::/, "");
  return Object.assign(new Error(`${name} (${errorCode}) loading '${url}'`), { code: name, errno: errorCode, url });
}

function destroyedError(): Error {
  return new TypeError("Object has been destroyed");
}

function documentOrigin(url: string, headers: Record<string, string[]>): string {
  if (sandboxedOpaque(headers)) return "null";
  try {
    const parsed = new URL(url);
    return parsed.protocol === "file:" ? "file://" : parsed.origin;
  } catch {
    return "null";
  }
}

export class WebFrameMain {
  url = "";
  origin = "null";
  detached = false;
  name = "";
  readonly routingId = nextFrameId++;
  readonly frames: WebFrameMain[] = [];
  /** The headers the current document was served with, as the page sees them. */
  responseHeaders: Record<string, string[]> = {};
  /** The page's script call stack while it is busy, undefined while no script runs (test side). */
  callStack: string | undefined;
  readonly scripts: { code: string; userGesture: boolean }[] = [];
  /** Messages the main process sent this frame. */
  readonly received: [string, ...unknown[]][] = [];
  renderer: Renderer;

  constructor(
    readonly webContents: WebContents,
    readonly parent: WebFrameMain | null,
  ) {
    this.renderer = new Renderer(this, parent ? parent.top.renderer.window : undefined);
  }

  get top(): WebFrameMain {
    return this.parent ? this.parent.top : this;
  }
  get processId(): number {
    return this.webContents.getProcessId();
  }
  get osProcessId(): number {
    return this.webContents.getOSProcessId();
  }
  isDestroyed(): boolean {
    return this.detached || this.webContents.isDestroyed();
  }

  // Runs in the document's main world; resolves with the result or rejects with its rejection.
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.isDestroyed()) return Promise.reject(new Error("Render frame was disposed before WebFrameMain could be accessed"));
    this.scripts.push({ code, userGesture });
    try {
      return Promise.resolve(vm.runInContext(code, this.renderer.mainWorld));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  // The stack is given only when the app enabled the feature before ready and the page's own
  // Document-Policy header opted in; while no script runs it never comes.
  collectJavaScriptCallStack(): Promise<string | undefined> {
    const features = this.webContents.proc.app.effectiveSwitches.get("enable-features") ?? "";
    const policy = Object.entries(this.responseHeaders)
      .filter(([name]) => name.toLowerCase() === "document-policy")
      .flatMap(([, values]) => values.flatMap((value) => value.split(",")))
      .map((item) => item.split(/[=;]/)[0]!.trim());
    const allowed = features.split(",").includes(STACK_FEATURE) && policy.includes(STACK_DIRECTIVE);
    if (!allowed) return Promise.resolve(undefined);
    return this.callStack === undefined ? new Promise(() => {}) : Promise.resolve(this.callStack);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) return;
    const copy = structuredClone(args);
    this.received.push([channel, ...copy]);
    this.renderer.deliver(channel, copy);
  }

  // --- test side: what the page does ---

  /** `ipcRenderer.invoke` from this frame. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.webContents.proc.ipcMain.invokeFrom(this, channel, args);
  }
  /** `ipcRenderer.send` from this frame. */
  sendToMain(channel: string, ...args: unknown[]): void {
    this.webContents.proc.ipcMain.sendFrom(this, channel, args);
  }
  /** The document navigates this frame (a link, `location.href`); true once the new document committed. */
  navigate(url: string): Promise<boolean> {
    return this.webContents.navigateFrame(this, new URL(url, this.url || undefined).href, { initiator: this }).then(
      () => true,
      () => false,
    );
  }
  /** Adds an iframe loading `url`; resolves with its frame once loaded. */
  async addFrame(url: string): Promise<WebFrameMain> {
    const frame = new WebFrameMain(this.webContents, this);
    this.frames.push(frame);
    await this.webContents.navigateFrame(frame, new URL(url, this.url).href, { initiator: this });
    return frame;
  }
  /** A request of the document (`fetch`), through its session's hooks. */
  fetch(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<RequestResult> {
    return this.webContents.session.request({ ...init, url: new URL(url, this.url).href, resourceType: "xhr", webContents: this.webContents, frame: this, initiatorOrigin: this.origin });
  }
  /** `window.open` or a link with a target: the window-open handler decides. */
  openWindow(url: string, options: { frameName?: string; features?: string; disposition?: string } = {}): BrowserWindow | null {
    return this.webContents.openWindowFrom(this, new URL(url, this.url).href, options);
  }

  /**
   * `getDisplayMedia` from this frame: the session's handler answers. No handler, or a null
   * answer, refuses; an answer naming a frame that has gone throws in the handler.
   */
  requestDisplayMedia(asked: { video?: boolean; audio?: boolean; userGesture?: boolean } = {}): Promise<{ video?: unknown; audio?: unknown } | "NotAllowedError"> {
    const handler = this.webContents.session.displayMediaRequestHandler;
    if (!handler) return Promise.resolve("NotAllowedError");
    return new Promise((resolve) => {
      const request = { frame: this.isDestroyed() ? null : this, securityOrigin: this.origin, videoRequested: asked.video ?? true, audioRequested: asked.audio ?? false, userGesture: asked.userGesture ?? true };
      handler(request, (streams) => {
        const answer = streams as { video?: unknown; audio?: unknown } | null;
        for (const stream of [answer?.video, answer?.audio]) {
          if (stream instanceof WebFrameMain && stream.isDestroyed()) throw new Error("Render frame was disposed before WebFrameMain could be accessed");
        }
        resolve(answer && (answer.video || answer.audio) ? answer : "NotAllowedError");
      });
    });
  }

  /** A new document committed in this frame. */
  commit(url: string, headers: Record<string, string[]>): void {
    this.url = url;
    this.origin = documentOrigin(url, headers);
    this.responseHeaders = headers;
    this.renderer = new Renderer(this, this.parent ? this.parent.top.renderer.window : undefined);
    const preload = this.webContents.preload;
    if (preload && !this.parent) this.renderer.runPreload(preload, this.webContents.preferences, this.webContents.proc.platform);
  }
}

export class WebContents extends EventEmitter {
  readonly id: number;
  mainFrame: WebFrameMain;
  readonly preload: string | undefined;
  readonly preferences: WebPreferences;
  /** The page's leave-page guard refuses to unload (test side). */
  refusesUnload = false;
  /** The page is being captured (test side). */
  capturing = false;
  private windowOpenHandler: ((details: Record<string, unknown>) => { action: "allow" | "deny"; overrideBrowserWindowOptions?: BrowserWindowOptions }) | undefined;
  private destroyed = false;
  private crashed = false;
  private pid = nextProcessId++;
  private navigation = 0;

  constructor(
    readonly proc: ElectronProcess,
    readonly session: Session,
    preferences: WebPreferences,
  ) {
    super();
    this.id = proc.nextWebContentsId++;
    this.preload = preferences.preload;
    this.preferences = { ...preferences };
    this.mainFrame = new WebFrameMain(this, null);
    proc.contents.add(this);
  }

  getURL(): string {
    this.alive();
    return this.mainFrame.url;
  }
  getTitle(): string {
    return this.getURL();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  getOSProcessId(): number {
    return this.pid;
  }
  getProcessId(): number {
    return this.pid - 40_000;
  }
  isBeingCaptured(): boolean {
    return this.capturing;
  }

  // Resolves once the page has finished loading, rejects when it failed; a rejection nobody
  // handles is not reported.
  loadURL(url: string): Promise<void> {
    this.alive();
    const loading = this.navigateFrame(this.mainFrame, url, { initiator: null });
    loading.catch(() => {});
    return loading;
  }
  reload(): void {
    this.alive();
    this.crashed = false;
    this.pid = nextProcessId++;
    void this.loadURL(this.mainFrame.url);
  }

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    this.mainFrame.send(channel, ...args);
  }

  setWindowOpenHandler(handler: WebContents["windowOpenHandler"]): void {
    this.windowOpenHandler = handler;
  }

  // --- test side ---

  /** The page's process ends (crash, out of memory, killed). */
  crash(reason = "crashed", exitCode = 11): void {
    this.crashed = true;
    const details = { reason, exitCode };
    this.emit("render-process-gone", electronEvent(), details);
    this.proc.app.emit("render-process-gone", electronEvent(), this, details);
  }

  /** Runs the page's leave-page guard: true when the page may unload. */
  async beforeUnload(): Promise<boolean> {
    // The answer comes on a later task, from the page's own process.
    await settle();
    if (!this.refusesUnload || this.crashed || this.destroyed) return true;
    // Overriding the guard unloads the page anyway.
    const event = electronEvent();
    this.emit("will-prevent-unload", event);
    return event.defaultPrevented;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.proc.contents.delete(this);
    this.emit("destroyed");
  }

  // A navigation of one frame. The page's own (a link, script, a frame's) first asks
  // `will-navigate` (main frame only); `loadURL` does not. Then `did-start-navigation`, the
  // request with `will-redirect` for each server redirect (cancelling it stops the navigation),
  // and the commit: a document of another origin gets a new frame object, the old one detached.
  async navigateFrame(frame: WebFrameMain, url: string, how: { initiator: WebFrameMain | null }): Promise<void> {
    const isMainFrame = frame.parent === null;
    const details = (target: string) => ({ url: target, isSameDocument: false, isMainFrame, frame, initiator: how.initiator });
    const positional = (target: string) => [target, false, isMainFrame, this.getProcessId(), frame.routingId];
    if (how.initiator && isMainFrame) {
      const event = electronEvent(details(url));
      this.emit("will-navigate", event, ...positional(url));
      if (event.defaultPrevented) throw loadError(url, "net::ERR_ABORTED", -3);
    }
    if (isMainFrame && frame.url && !(await this.beforeUnload())) throw loadError(url, "net::ERR_ABORTED", -3);
    const id = ++this.navigation;
    this.emit("did-start-navigation", electronEvent(details(url)), ...positional(url));
    this.emit("did-start-loading");
    const result = await this.session.request({
      url,
      resourceType: isMainFrame ? "mainFrame" : "subFrame",
      webContents: this,
      frame,
      ...(how.initiator ? { initiatorOrigin: how.initiator.origin } : {}),
      onRedirect: (target) => {
        const event = electronEvent(details(target));
        this.emit("will-redirect", event, ...positional(target));
        return !event.defaultPrevented;
      },
    });
    if (this.destroyed) throw loadError(url, "net::ERR_ABORTED", -3);
    // A later navigation of the main frame replaces this one.
    const superseded = isMainFrame && id !== this.navigation;
    const failure = !result.ok ? result : superseded ? { error: "net::ERR_ABORTED", errorCode: -3 } : undefined;
    if (failure) {
      this.emit("did-fail-load", electronEvent(), failure.errorCode, failure.error.replace(/^net::/, ""), url, isMainFrame, this.getProcessId(), frame.routingId);
      this.emit("did-stop-loading");
      throw loadError(url, failure.error, failure.errorCode);
    }
    if (!result.ok) throw new Error("unreachable");
    let target = frame;
    if (isMainFrame && frame.url && frame.origin !== documentOrigin(result.url, result.headers)) {
      frame.detached = true;
      target = new WebFrameMain(this, null);
      this.mainFrame = target;
    }
    target.commit(result.url, result.headers);
    if (isMainFrame) this.emit("did-navigate", electronEvent(), result.url, result.statusCode, result.statusLine.replace(/^\S+ \d+ ?/, ""));
    else this.emit("did-frame-navigate", electronEvent(), result.url, result.statusCode, "", false, this.getProcessId(), target.routingId);
    this.emit("dom-ready");
    this.emit("did-frame-finish-load", electronEvent(), isMainFrame, this.getProcessId(), target.routingId);
    if (isMainFrame) this.emit("did-finish-load");
    this.emit("did-stop-loading");
  }

  // The handler answers; "deny" opens nothing, "allow" (also without a handler) creates the
  // window, loads the URL in it and emits `did-create-window`.
  openWindowFrom(frame: WebFrameMain, url: string, options: { frameName?: string; features?: string; disposition?: string }): BrowserWindow | null {
    const details = {
      url,
      frameName: options.frameName ?? "",
      features: options.features ?? "",
      disposition: options.disposition ?? "foreground-tab",
      referrer: { url: frame.url, policy: "strict-origin-when-cross-origin" },
    };
    const answer = this.windowOpenHandler ? this.windowOpenHandler(details) : { action: "allow" as const };
    if (answer.action !== "allow") return null;
    const windowOptions: BrowserWindowOptions = { ...answer.overrideBrowserWindowOptions, webPreferences: { partition: this.session.partition, ...answer.overrideBrowserWindowOptions?.webPreferences } };
    const window = new this.proc.BrowserWindow(windowOptions);
    void window.webContents.loadURL(url);
    this.emit("did-create-window", window, { ...details, options: windowOptions });
    return window;
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }
}

export class BrowserWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: WebContents;
  readonly options: BrowserWindowOptions;
  private bounds: Rectangle;
  private normal: Rectangle;
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  alwaysOnTop: { flag: boolean; level?: string } = { flag: false };
  visibleOnAllWorkspaces = false;
  title: string;

  constructor(
    readonly proc: ElectronProcess,
    options: BrowserWindowOptions = {},
  ) {
    super();
    if (!proc.app.isReady()) throw new Error("Cannot create BrowserWindow before app is ready");
    this.options = options;
    this.id = proc.nextWindowId++;
    const area = proc.screen.getPrimaryDisplay().workArea;
    const width = Math.max(options.width ?? 800, options.minWidth ?? 0);
    const height = Math.max(options.height ?? 600, options.minHeight ?? 0);
    // Centred on the primary display unless placed.
    this.bounds = { x: options.x ?? Math.round(area.x + (area.width - width) / 2), y: options.y ?? Math.round(area.y + (area.height - height) / 2), width, height };
    this.normal = { ...this.bounds };
    this.title = options.title ?? "";
    const preferences = options.webPreferences ?? {};
    this.webContents = new WebContents(proc, proc.session.fromPartition(preferences.partition ?? ""), preferences);
    proc.windows.add(this);
    this.visible = options.show !== false;
    if (this.visible) this.proc.setFocus(this);
  }


  show(): void {
    if (this.destroyed) return;
    this.showInactive();
    this.focus();
  }
  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.emit("show");
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.emit("hide");
    if (this.proc.focusedWindow === this) this.proc.setFocus(null);
  }
  focus(): void {
    if (this.destroyed) return;
    this.proc.setFocus(this);
  }
  blur(): void {
    if (this.proc.focusedWindow === this) this.proc.setFocus(null);
  }
  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.emit("minimize");
    if (this.proc.focusedWindow === this) this.proc.setFocus(null);
  }
  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.emit("restore");
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.proc.focusedWindow === this;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  // Whatever the window's state, the bounds it has when neither maximised nor minimised.
  getNormalBounds(): Rectangle {
    return { ...this.normal };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) throw destroyedError();
    const before = this.bounds;
    this.bounds = { ...before, ...bounds };
    if (!this.minimized) this.normal = { ...this.bounds };
    // "move" when the window goes to a new position, "resize" after its size changed.
    if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.emit("move");
    if (this.bounds.width !== before.width || this.bounds.height !== before.height) this.emit("resize");
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.alwaysOnTop = { flag, ...(level ? { level } : {}) };
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop.flag;
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.visibleOnAllWorkspaces = flag;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }

  // As the close button: `close` first (cancelling it keeps the window), then the page's
  // leave-page guard; a close called off also calls off a quit waiting for it.
  close(): void {
    if (this.destroyed) return;
    const event = electronEvent();
    this.emit("close", event);
    if (event.defaultPrevented) {
      this.proc.app.windowCloseCancelled();
      return;
    }
    void this.webContents.beforeUnload().then((unload) => {
      if (this.destroyed) return;
      if (unload) this.closed();
      else this.proc.app.windowCloseCancelled();
    });
  }

  // Closes at once: no `close`, no leave-page guard, but `closed` always.
  destroy(): void {
    if (!this.destroyed) this.closed();
  }

  // --- test side ---

  /** The page stops answering, and answers again. */
  hang(): void {
    this.emit("unresponsive");
  }
  recover(): void {
    this.emit("responsive");
  }

  private closed(): void {
    this.destroyed = true;
    if (this.proc.focusedWindow === this) this.proc.setFocus(null);
    this.proc.windows.delete(this);
    this.emit("closed");
    this.webContents.destroy();
    if (this.proc.windows.size === 0) this.proc.app.allWindowsClosed();
  }
}
