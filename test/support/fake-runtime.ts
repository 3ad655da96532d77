// The in-memory desktop runtime for unit tests of the main process: the app, windows with their
// pages and frames, partitions, page messages, boxes, the tray, displays, power, safe storage and
// telemetry. Nothing here waits on a timer, so tests with fake clocks drive it fully; everything a
// person or the system would do (a second launch, a click in a box, a page that refuses to unload,
// a display unplugged) is a method. A runtime made whole (`FakeRuntime`) also keeps a journal of
// what the app asked of it, in order, for tests of start-up's order. Where it models a rule of the
// desktop runtime, the rule is Electron's as its documentation states it (the runtime contract
// table holds it to that).
import { createHash } from "node:crypto";
import type { AppEvents, AppPathName, DesktopApp, LoginItemOptions, ProcessMetric } from "../../src/runtime/app.js";
import type {
  Dialogs,
  Display,
  DisplayEvents,
  Displays,
  MessageBoxOptions,
  PowerEvents,
  PowerMonitor,
  SafeStorage,
  Tray,
  TrayEvents,
  TrayMenuItem,
  TrayOptions,
} from "../../src/runtime/desktop.js";
import type { EngineLauncher } from "../../src/runtime/engine-launcher.js";
import { boundsEvents, Emitter, preventable, type Preventable } from "../../src/runtime/events.js";
import type { Runtime } from "../../src/runtime/index.js";
import { PageMessageRegistry } from "../../src/runtime/message-registry.js";
import type { InvokeHandler, PageMessageEvent } from "../../src/runtime/page-messages.js";
import type { Cookie, CookieToSet, Partition, RequestWatch, ResponseHeaderHook } from "../../src/runtime/partition.js";
import { PartitionHooks } from "../../src/runtime/partition-hooks.js";
import type { StartTelemetryClient, TelemetryClient, TelemetryMessage } from "../../src/runtime/telemetry.js";
import type { UpdaterRuntime } from "../../src/runtime/updater.js";
import type {
  AlwaysOnTopLevel,
  AppWindow,
  Frame,
  NavigationEvent,
  NewWindowRequest,
  Page,
  PageEvents,
  Point,
  Rectangle,
  WindowEvents,
  WindowOptions,
} from "../../src/runtime/window.js";
import { cancelButton, sandboxedOpaque } from "./electron-rules.js";
import { recordingRequests } from "./engine-requests.js";

/** Writes one line of the runtime's journal. */
type Note = (entry: string) => void;
const unnoted: Note = () => {};

const originOf = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
};


/** A page message as the runtime hands it over, sent from `frame` (null: the frame is already gone). */
export const sender = (frame: Frame | null, page: Page = frame!.page): PageMessageEvent => ({ page, frame });

export class FakeFrame implements Frame {
  detached = false;
  readonly scripts: { code: string; userGesture: boolean }[] = [];
  callStack: string | undefined = undefined;

  constructor(
    readonly page: FakePage,
    public url: string,
    public origin: string,
    readonly isMainFrame: boolean,
  ) {}

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.scripts.push({ code, userGesture });
    return undefined;
  }
  async collectJavaScriptCallStack(): Promise<string | undefined> {
    return this.callStack;
  }
}

let nextId = 1;

/** What a server answers for a URL besides a plain page: a redirect, or the document's headers. */
export type FakeAnswer = { redirect: string } | { headers: Record<string, string> };
/** The pages' servers, for the few tests that load through redirects or headers. */
export type FakeNetwork = (url: string) => FakeAnswer | undefined;

function servedOrigin(url: string, answer: FakeAnswer | undefined): string {
  return answer && "headers" in answer && sandboxedOpaque(answer.headers) ? "null" : originOf(url);
}

export class FakePage extends Emitter<PageEvents> implements Page {
  readonly id = nextId++;
  mainFrame: FakeFrame;
  /** What the app sent to the page: each message's channel and arguments. */
  readonly sent: Array<[channel: string, args: unknown[]]> = [];
  readonly loads: string[] = [];
  /** Set to make the next `loadURL` fail with this error. */
  failNextLoad: Error | undefined;
  /** The page's own leave-page guard: closing is refused while set. */
  refusesUnload = false;
  beingCaptured = false;
  osProcessId = 4242;
  destroyed = false;
  openHandler: ((request: NewWindowRequest) => { action: "allow" | "deny" }) | null = null;

  constructor(private readonly network?: FakeNetwork) {
    super();
    this.mainFrame = new FakeFrame(this, "about:blank", "null", true);
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.emit("did-start-navigation", navigationEvent(url, this.mainFrame));
    if (this.failNextLoad) {
      const error = this.failNextLoad;
      this.failNextLoad = undefined;
      this.emit("did-fail-load", -2, error.message, url, true);
      throw error;
    }
    // Each server redirect is asked about; a cancelled one aborts the load, which rejects.
    let target = url;
    let answer = this.network?.(target);
    while (answer && "redirect" in answer) {
      target = new URL(answer.redirect, target).href;
      if (!this.redirect(target)) {
        this.emit("did-fail-load", -3, "ERR_ABORTED", url, true);
        throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
      }
      answer = this.network?.(target);
    }
    this.commit(target, servedOrigin(target, answer));
    this.emit("did-finish-load");
  }

  /** The main frame shows a new document at `url`; `origin` overrides its origin (an opaque "null" for a sandboxed one). */
  commit(url: string, origin = originOf(url)): void {
    this.mainFrame.detached = true;
    this.mainFrame = new FakeFrame(this, url, origin, true);
    this.emit("did-navigate", url, 200);
  }

  /** The page itself navigates its main frame (a link, a script): false when the app cancelled it. */
  navigate(url: string): boolean {
    const event = navigationEvent(url, this.mainFrame);
    this.emit("will-navigate", event);
    if (event.defaultPrevented) return false;
    this.emit("did-start-navigation", navigationEvent(url, this.mainFrame));
    this.commit(url);
    return true;
  }

  /** A server redirect during a navigation of the main frame or a subframe: false when the app stopped it. */
  redirect(url: string, isMainFrame = true): boolean {
    const event = navigationEvent(url, isMainFrame ? this.mainFrame : null);
    this.emit("will-redirect", event);
    return !event.defaultPrevented;
  }

  navigateInPage(url: string): void {
    this.mainFrame.url = url;
    this.emit("did-navigate-in-page", url, true);
  }

  /** A subframe of the page. */
  addFrame(url: string, origin = originOf(url)): FakeFrame {
    return new FakeFrame(this, url, origin, false);
  }

  /** The page asks for a new window; the handler's answer, "allow" without one. */
  requestNewWindow(url: string, disposition: NewWindowRequest["disposition"] = "foreground-tab"): "allow" | "deny" {
    return this.openHandler?.({ url, disposition, frameName: "" }).action ?? "allow";
  }

  crash(reason: "crashed" | "oom" | "killed" = "crashed"): void {
    this.emit("render-process-gone", { reason, exitCode: 1 });
  }

  reload(): void {
    this.loads.push(this.getURL());
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, args]);
  }
  setWindowOpenHandler(handler: ((request: NewWindowRequest) => { action: "allow" | "deny" }) | null): void {
    this.openHandler = handler;
  }
  isBeingCaptured(): boolean {
    return this.beingCaptured;
  }
  getOSProcessId(): number {
    return this.osProcessId;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** `frame` is the main frame, or null for a subframe's navigation. */
function navigationEvent(url: string, frame: FakeFrame | null): NavigationEvent {
  const cancel = preventable();
  return {
    url,
    isMainFrame: frame !== null,
    isSameDocument: false,
    frame,
    preventDefault: () => cancel.preventDefault(),
    get defaultPrevented() {
      return cancel.defaultPrevented;
    },
  };
}

export class FakeWindow extends Emitter<WindowEvents> implements AppWindow {
  readonly id = nextId++;
  readonly page: FakePage;
  bounds: Rectangle;
  normalBounds: Rectangle | undefined;
  visible: boolean;
  minimized = false;
  focused = false;
  destroyed = false;
  /** Set to make `close()` start but never finish (a window that hangs while closing). */
  closeHangs = false;
  alwaysOnTop: AlwaysOnTopLevel | undefined;
  readonly calls: string[] = [];

  constructor(
    readonly options: WindowOptions,
    private readonly onClosed: (window: FakeWindow) => void = () => {},
    network?: FakeNetwork,
  ) {
    super();
    this.page = new FakePage(network);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.visible = options.show !== false;
  }

  show(): void {
    this.calls.push("show");
    this.visible = true;
    this.emit("show");
    this.focus();
  }
  showInactive(): void {
    this.calls.push("showInactive");
    this.visible = true;
    this.emit("show");
  }
  hide(): void {
    this.calls.push("hide");
    this.visible = false;
    this.emit("hide");
  }
  focus(): void {
    this.calls.push("focus");
    this.focused = true;
    this.emit("focus");
  }
  /** The user switched to another app. */
  blur(): void {
    this.focused = false;
    this.emit("blur");
  }
  minimize(): void {
    this.calls.push("minimize");
    this.minimized = true;
    this.emit("minimize");
  }
  restore(): void {
    this.calls.push("restore");
    this.minimized = false;
    this.emit("restore");
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    const before = this.bounds;
    this.bounds = { ...before, ...bounds };
    for (const event of boundsEvents(before, this.bounds)) this.emit(event);
  }
  getNormalBounds(): Rectangle {
    return { ...(this.normalBounds ?? this.bounds) };
  }
  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = "floating"): void {
    this.alwaysOnTop = flag ? level : undefined;
  }
  setVisibleOnAllWorkspaces(): void {}

  /** As a runtime closes: "close" (which may be cancelled), then the page's leave-page guard. */
  close(): void {
    this.calls.push("close");
    if (this.destroyed) return;
    const event = preventable();
    this.emit("close", event);
    if (event.defaultPrevented || this.closeHangs) return;
    if (this.page.refusesUnload) {
      const override = preventable();
      this.page.emit("will-prevent-unload", override);
      if (!override.defaultPrevented) return;
    }
    this.finishClose();
  }
  destroy(): void {
    this.calls.push("destroy");
    if (!this.destroyed) this.finishClose();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  private finishClose(): void {
    this.destroyed = true;
    this.page.destroyed = true;
    this.emit("closed");
    this.onClosed(this);
  }
}

export class FakePartition extends PartitionHooks implements Partition {
  readonly jar: (Cookie & { url: string })[] = [];

  constructor(
    readonly name: string,
    private readonly note: Note = unnoted,
  ) {
    super();
  }

  readonly cookies = {
    set: async (cookie: CookieToSet) => {
      const index = this.jar.findIndex((c) => c.name === cookie.name && originOf(c.url) === originOf(cookie.url));
      if (index >= 0) this.jar.splice(index, 1);
      this.jar.push({ ...cookie });
    },
    get: async (filter: { url?: string; name?: string }) =>
      this.jar.filter((c) => (filter.url === undefined || originOf(c.url) === originOf(filter.url)) && (filter.name === undefined || c.name === filter.name)),
    remove: async (url: string, name: string) => {
      const index = this.jar.findIndex((c) => c.name === name && originOf(c.url) === originOf(url));
      if (index >= 0) this.jar.splice(index, 1);
    },
  };

  override setResponseHeaderHook(hook: ResponseHeaderHook | null): void {
    this.note(`partition ${this.name} response header hook`);
    super.setResponseHeaderHook(hook);
  }
  override setRequestWatch(watch: RequestWatch | null): void {
    this.note(`partition ${this.name} request watch`);
    super.setRequestWatch(watch);
  }
}

export class FakePageMessages extends PageMessageRegistry {
  constructor(private readonly note: Note = unnoted) {
    super();
  }

  override handle(channel: string, handler: InvokeHandler): void {
    this.note(`handle ${channel}`);
    super.handle(channel, handler);
  }

  /** A page's call, answered as the page would see it: a failure reaches the page as its message only. */
  async invoke(from: PageMessageEvent, channel: string, ...args: unknown[]): Promise<unknown> {
    try {
      return await this.dispatchInvoke(from, channel, args);
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
    }
  }
  send(from: PageMessageEvent, channel: string, ...args: unknown[]): void {
    this.dispatchSend(from, channel, args);
  }
}

type Answer = number | ((options: MessageBoxOptions, owner: AppWindow | null) => number | Promise<number>);

export interface OpenBox {
  owner: AppWindow | null;
  options: MessageBoxOptions;
  /** Closes the box with the button at `response`. */
  answer(response: number): void;
}

export class FakeDialogs implements Dialogs {
  readonly shown: { owner: AppWindow | null; options: MessageBoxOptions }[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  /** Answers for the next boxes, in order; a box without one stays open until the test answers it. */
  readonly script: Answer[] = [];
  /** The boxes still open, oldest first. */
  readonly open: OpenBox[] = [];
  /** Set to make boxes fail to show. */
  failWith: Error | undefined;

  constructor(private readonly note: Note = unnoted) {}

  showMessageBox = async (owner: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }> => {
    if (this.failWith) throw this.failWith;
    this.note(`box ${options.message}`);
    this.shown.push({ owner, options });
    // Aborting the signal closes the box as if dismissed; one aborted already never waits for an answer.
    const { signal } = options;
    if (signal?.aborted) return { response: cancelButton(options) };
    const next = this.script.shift();
    if (next !== undefined) return { response: typeof next === "number" ? next : await next(options, owner) };
    return {
      response: await new Promise<number>((resolve) => {
        const cancel = () => box.answer(cancelButton(options));
        const box: OpenBox = {
          owner,
          options,
          answer: (response) => {
            this.open.splice(this.open.indexOf(box), 1);
            signal?.removeEventListener("abort", cancel);
            resolve(response);
          },
        };
        signal?.addEventListener("abort", cancel, { once: true });
        this.open.push(box);
      }),
    };
  };
  showErrorBox = (title: string, content: string): void => {
    this.note(`error box ${title}`);
    this.errorBoxes.push({ title, content });
  };

  /** Answers the oldest box still open with the button at `index`. */
  answer(index: number): void {
    const box = this.open[0];
    if (!box) throw new Error("No box is open.");
    box.answer(index);
  }
  /** Answers the oldest open box with the button labelled `label`. */
  choose(label: string): void {
    const index = this.open[0]?.options.buttons.indexOf(label) ?? -1;
    if (index < 0) throw new Error(`No open box has a button "${label}".`);
    this.answer(index);
  }
  /**
   * The user dismisses the open box with this message (Escape, or its close button): it answers
   * with `cancelId`, else the first button labelled "cancel" or "no", else 0.
   */
  dismiss(message: string): void {
    const box = this.openBox(message);
    box.answer(cancelButton(box.options));
  }
  /** Answers the open box with this message by its button label. */
  press(message: string, label: string): void {
    const box = this.openBox(message);
    const index = box.options.buttons.indexOf(label);
    if (index < 0) throw new Error(`The box "${message}" has no button "${label}": ${box.options.buttons.join(", ")}`);
    box.answer(index);
  }
  private openBox(message: string): OpenBox {
    const box = this.open.find((candidate) => candidate.options.message === message);
    if (!box) throw new Error(`No open box "${message}"; open: ${this.open.map((b) => b.options.message).join(", ")}`);
    return box;
  }
  get openCount(): number {
    return this.open.length;
  }
}

export class FakeTray extends Emitter<TrayEvents> implements Tray {
  tooltip = "";
  menu: TrayMenuItem[] = [];
  destroyed = false;

  constructor(
    readonly options: TrayOptions,
    private readonly note: Note = unnoted,
  ) {
    super();
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.menu = [...items];
    this.note(`tray menu ${this.labels().join(" | ")}`);
  }
  destroy(): void {
    this.note("tray destroyed");
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  labels(): string[] {
    return this.menu.map((item) => (item.type === "separator" ? "—" : item.label));
  }
  /** Clicks the menu item labelled `label`; a checkbox flips its own mark. */
  clickItem(label: string): void {
    const index = this.menu.findIndex((item) => item.type !== "separator" && item.label === label);
    const item = this.menu[index];
    if (!item || item.type === "separator") throw new Error(`No menu item "${label}".`);
    if (item.type === "checkbox") {
      this.menu[index] = { ...item, checked: !item.checked };
      item.click?.(!item.checked);
    } else item.click?.();
  }
  click(): void {
    this.emit("click");
  }
}

const distanceTo = (point: Point, rect: Rectangle) => {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
};

const overlap = (a: Rectangle, b: Rectangle) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

export function fakeDisplay(id: number, bounds: Rectangle, workArea: Rectangle = bounds): Display {
  return { id, bounds, workArea, scaleFactor: 1 };
}

export class FakeDisplays extends Emitter<DisplayEvents> implements Displays {
  displays: Display[] = [fakeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 25, width: 1920, height: 1055 })];
  primaryId = 1;
  cursor: Point = { x: 960, y: 540 };

  getAllDisplays(): Display[] {
    return [...this.displays];
  }
  getPrimaryDisplay(): Display {
    return this.displays.find((d) => d.id === this.primaryId) ?? this.displays[0]!;
  }
  getDisplayNearestPoint(point: Point): Display {
    return [...this.displays].sort((a, b) => distanceTo(point, a.bounds) - distanceTo(point, b.bounds))[0]!;
  }
  getDisplayMatching(rect: Rectangle): Display {
    const best = [...this.displays].sort((a, b) => overlap(rect, b.bounds) - overlap(rect, a.bounds))[0]!;
    return overlap(rect, best.bounds) > 0 ? best : this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  add(display: Display): void {
    this.displays.push(display);
    this.emit("display-added", display);
  }
  remove(id: number): void {
    const display = this.displays.find((d) => d.id === id);
    if (!display) return;
    this.displays = this.displays.filter((d) => d !== display);
    this.emit("display-removed", display);
  }
}

const FAKE_PREFIX = Buffer.from("fake:");
const DEFAULT_KEY = Buffer.alloc(32, 0x5a);

/**
 * Stands in for encryption with the user's key from the system keyring: reversible, never the
 * clear text, and only under the key that encrypted it. Without a key it is not available.
 */
export class FakeSafeStorage implements SafeStorage {
  available: boolean;
  private readonly key: Buffer;

  constructor(key: Buffer | null = DEFAULT_KEY) {
    this.available = key !== null;
    this.key = key ?? DEFAULT_KEY;
  }
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(text: string): Buffer {
    if (!this.available) throw new Error("Encryption is not available.");
    return Buffer.concat([FAKE_PREFIX, this.tag(), this.mix(Buffer.from(text, "utf8"))]);
  }
  decryptString(data: Buffer): string {
    if (!this.available) throw new Error("Encryption is not available.");
    const tag = this.tag();
    if (!data.subarray(0, FAKE_PREFIX.length).equals(FAKE_PREFIX) || !data.subarray(FAKE_PREFIX.length, FAKE_PREFIX.length + tag.length).equals(tag)) {
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    }
    return this.mix(data.subarray(FAKE_PREFIX.length + tag.length)).toString("utf8");
  }
  private tag(): Buffer {
    return createHash("sha256").update(this.key).digest().subarray(0, 4);
  }
  private mix(bytes: Buffer): Buffer {
    return Buffer.from(bytes.map((byte, index) => byte ^ this.key[index % this.key.length]!));
  }
}

/** An error-reporting client that keeps what it was given. */
export class FakeTelemetryClient implements TelemetryClient {
  readonly messages: { message: string; options: TelemetryMessage }[] = [];
  user: string | null = null;

  constructor(private readonly note: Note = unnoted) {}

  captureMessage(message: string, options: TelemetryMessage): void {
    this.note(`report ${message}`);
    this.messages.push({ message, options });
  }
  setUser(id: string | null): void {
    this.note(`telemetry user ${id}`);
    this.user = id;
  }
  async flush(): Promise<boolean> {
    this.note("telemetry flushed");
    return true;
  }
}

export interface FakeAppOptions {
  /** Whether this launch gets the single-instance lock (default true). */
  lockGranted?: boolean;
  /** The lock can be neither handed over nor taken: asking for it fails with this. */
  lockError?: Error;
  argv?: string[];
  isPackaged?: boolean;
  /** The app becomes ready only when `makeReady()` is called (default: at once). */
  manualReady?: boolean;
  /**
   * The single-instance locks of one machine, shared by the launches of a test: a launch then
   * gets the lock unless a running one holds it for the same data directory, which is handed
   * this launch's arguments ("second-instance").
   */
  instances?: FakeInstances;
}

/** The machine's single-instance locks, by data directory. */
export class FakeInstances {
  readonly holders = new Map<string, FakeApp>();
}

export class FakeApp extends Emitter<AppEvents> implements DesktopApp {
  name = "Electron";
  version = "1.2.3";
  readonly paths = new Map<AppPathName, string>([["userData", "/fake/user-data"]]);
  readonly switches = new Map<string, string>();
  readonly protocolClients: { scheme: string; executable?: string; args?: readonly string[] }[] = [];
  readonly loginItems = new Map<string, { openAtLogin: boolean; options: LoginItemOptions }>();
  readonly appUserModelIds: string[] = [];
  metrics: ProcessMetric[] = [{ pid: 1, type: "Browser", workingSetKiB: 100_000 }];
  /** The code the app exited with, once it has. */
  exitCode: number | undefined;
  quitRequests = 0;
  readonly isPackaged: boolean;
  readonly execPath = "/fake/runtime";
  readonly developmentScript: string | undefined;
  readonly argv: readonly string[];
  /** Switches as the runtime took them: only those appended before ready take effect. */
  readonly effectiveSwitches = new Map<string, string>();
  /** Settles with the exit code once the app has exited. */
  readonly exited: Promise<number>;
  private readyNow = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private resolveExited!: (code: number) => void;
  private quitting = false;

  constructor(
    private readonly options: FakeAppOptions,
    private readonly closeAllWindows: () => boolean,
    private readonly note: Note = unnoted,
  ) {
    super();
    this.isPackaged = options.isPackaged ?? false;
    this.developmentScript = this.isPackaged ? undefined : "/fake/app/dist/main.js";
    this.argv = [this.execPath, ...(this.developmentScript ? [this.developmentScript] : []), ...(options.argv ?? [])];
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    this.exited = new Promise((resolve) => (this.resolveExited = resolve));
    if (!options.manualReady) this.makeReady();
  }

  makeReady(): void {
    this.note("ready");
    for (const [name, value] of this.switches) this.effectiveSwitches.set(name, value);
    this.readyNow = true;
    this.resolveReady();
  }

  /** Whether a quit is closing the windows now: their closing then is no window-all-closed. */
  get closingForQuit(): boolean {
    return this.quitting;
  }

  readonly commandLine = {
    getSwitchValue: (name: string) => this.switches.get(name) ?? "",
    hasSwitch: (name: string) => this.switches.has(name),
    appendSwitch: (name: string, value?: string) => {
      this.note(`switch ${name} ${value ?? ""}`);
      this.switches.set(name, value ?? "");
    },
  };

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.note(`name ${name}`);
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  setAppUserModelId(id: string): void {
    this.note(`app user model id ${id}`);
    this.appUserModelIds.push(id);
  }
  isReady(): boolean {
    return this.readyNow;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  getPath(name: AppPathName): string {
    return this.paths.get(name) ?? `/fake/${name}`;
  }
  setPath(name: AppPathName, path: string): void {
    this.note(`path ${name} ${path}`);
    this.paths.set(name, path);
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.note("single-instance lock");
    if (this.options.lockError) throw this.options.lockError;
    const instances = this.options.instances;
    if (!instances) return this.options.lockGranted ?? true;
    const key = this.getPath("userData");
    const holder = instances.holders.get(key);
    if (holder === this) return true;
    if (holder && holder.exitCode === undefined) {
      holder.secondInstance([...this.argv]);
      return false;
    }
    instances.holders.set(key, this);
    return true;
  }

  /** Runs the quit order: before-quit, windows closed (one may refuse), will-quit, exit. */
  quit(): void {
    this.note("quit");
    this.quitRequests++;
    if (this.exitCode !== undefined) return;
    const beforeQuit = preventable();
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    const closed = this.closeAllWindows();
    this.quitting = false;
    if (!closed) return;
    const willQuit = preventable();
    this.emit("will-quit", willQuit);
    if (!willQuit.defaultPrevented) this.end(0);
  }
  exit(code = 0): void {
    this.note(`exit ${code}`);
    this.end(code);
  }

  private end(code: number): void {
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    const holders = this.options.instances?.holders;
    for (const [key, holder] of holders ?? []) if (holder === this) holders?.delete(key);
    this.resolveExited(code);
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean {
    this.note(`protocol client ${scheme}`);
    this.protocolClients.push({ scheme, ...(executable !== undefined ? { executable } : {}), ...(args !== undefined ? { args } : {}) });
    return true;
  }
  getLoginItemSettings(options: LoginItemOptions = {}): { openAtLogin: boolean } {
    return { openAtLogin: this.loginItems.get(options.name ?? "")?.openAtLogin ?? false };
  }
  setLoginItemSettings(settings: LoginItemOptions & { openAtLogin: boolean }): void {
    this.loginItems.set(settings.name ?? "", { openAtLogin: settings.openAtLogin, options: settings });
  }
  getAppMetrics(): ProcessMetric[] {
    return this.metrics;
  }

  /** Another launch with `argv` was refused the lock. */
  secondInstance(argv: string[], workingDirectory = "/"): void {
    this.emit("second-instance", argv, workingDirectory);
  }
  /** macOS opens a link of a registered scheme. */
  openUrl(url: string): Preventable {
    const event = preventable();
    this.emit("open-url", event, url);
    return event;
  }
  activate(): void {
    this.emit("activate");
  }
}

export interface FakeRuntimeOptions extends FakeAppOptions {
  /** Starts the engine (a real child process, as a rule); the journal notes each request sent to it. */
  launchEngine?: EngineLauncher;
  updater?: UpdaterRuntime;
  /** In place of the reversible stand-in. */
  safeStorage?: SafeStorage;
  /** In place of the client that keeps what it is given. */
  telemetryClient?: StartTelemetryClient;
  /** What pages' servers answer besides plain pages (redirects, headers). */
  network?: FakeNetwork;
}

export class FakeRuntime implements Runtime {
  readonly kind = "fake" as const;
  /** What the app asked of the runtime, in order: one line each. */
  readonly journal: string[] = [];
  private readonly note: Note = (entry) => void this.journal.push(entry);
  readonly app: FakeApp;
  readonly windows: FakeWindow[] = [];
  readonly partitions = new Map<string, FakePartition>();
  readonly pageMessages = new FakePageMessages(this.note);
  readonly dialogs = new FakeDialogs(this.note);
  readonly trays: FakeTray[] = [];
  readonly displays = new FakeDisplays();
  readonly power: PowerMonitor & { emit(event: keyof PowerEvents): void } = new Emitter<PowerEvents>();
  readonly safeStorage: SafeStorage;
  readonly telemetry = new FakeTelemetryClient(this.note);
  readonly telemetryClient: StartTelemetryClient;
  readonly updater: UpdaterRuntime | undefined;
  readonly opened: string[] = [];
  /** Set to make `openExternal` fail with this error. */
  openExternalFails: Error | undefined;
  readonly launchEngine: EngineLauncher;
  private readonly network: FakeNetwork | undefined;

  constructor(options: FakeRuntimeOptions = {}) {
    this.app = new FakeApp(
      options,
      () => {
        for (const window of this.openWindows()) window.close();
        return this.openWindows().length === 0;
      },
      this.note,
    );
    this.updater = options.updater;
    this.network = options.network;
    this.safeStorage = options.safeStorage ?? new FakeSafeStorage();
    const startClient = options.telemetryClient ?? (() => this.telemetry);
    this.telemetryClient = (clientOptions) => {
      this.note("telemetry started");
      return startClient(clientOptions);
    };
    const launch = options.launchEngine && recordingRequests(options.launchEngine, (op) => this.note(`engine ${op}`));
    this.launchEngine = (entry, args, more) => {
      if (!launch) throw new Error("This fake runtime was given no engine launcher.");
      this.note("engine launched");
      return launch(entry, args, more);
    };
  }

  createWindow(options: WindowOptions): FakeWindow {
    if (!this.app.isReady()) throw new Error("Windows can only be created once the app is ready.");
    this.note(`window ${options.title ?? "untitled"}`);
    // Windows that a quit closes end in the quit, not in window-all-closed.
    const window = new FakeWindow(
      options,
      () => {
        if (this.openWindows().length === 0 && !this.app.closingForQuit) this.app.emit("window-all-closed");
      },
      this.network,
    );
    this.windows.push(window);
    return window;
  }
  openWindows(): FakeWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
  partition(name: string): FakePartition {
    let partition = this.partitions.get(name);
    if (!partition) {
      this.note(`partition ${name}`);
      partition = new FakePartition(name, this.note);
      this.partitions.set(name, partition);
    }
    return partition;
  }
  createTray(options: TrayOptions): FakeTray {
    this.note("tray");
    const tray = new FakeTray(options, this.note);
    this.trays.push(tray);
    return tray;
  }
  async openExternal(url: string): Promise<void> {
    if (this.openExternalFails) throw this.openExternalFails;
    this.opened.push(url);
  }
}
