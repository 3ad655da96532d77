// In-memory windows, pages, displays and page messages for the main-process Parts that place
// windows and talk to pages; a test plays the operating system and the pages through them.
import { Emitter, preventable } from "../../src/runtime/events.js";
import type { Display, DisplayEvents, Displays } from "../../src/runtime/desktop.js";
import type { MessageListener, PageMessageEvent, PageMessages } from "../../src/runtime/page-messages.js";
import type { AppWindow, Frame, NavigationEvent, PageEvents, Point, Rectangle, WindowEvents, WindowOptions } from "../../src/runtime/window.js";

/**
 * Stands in for a page's frame. It runs no script: code handed to it is only recorded in
 * `scripts`, so a test asserts on the text and on the `userGesture` flag.
 */
export class FakeFrame {
  detached = false;
  readonly scripts: Array<{ code: string; userGesture: boolean }> = [];
  constructor(
    public url: string,
    readonly page: FakePage,
    readonly isMainFrame = true,
  ) {}
  get origin(): string {
    try {
      return new URL(this.url).origin;
    } catch {
      // `new URL` throws on the empty URL a fresh page starts with; the string "null" is how an
      // opaque origin serialises, so callers comparing origins get a string rather than an
      // exception.
      return "null";
    }
  }
  executeJavaScript = async (code: string, userGesture = false) => void this.scripts.push({ code, userGesture });
  collectJavaScriptCallStack = async () => undefined;
}

export class FakePage extends Emitter<PageEvents> {
  static nextId = 1;
  readonly id = FakePage.nextId++;
  readonly mainFrame: FakeFrame = new FakeFrame("", this);
  readonly sent: Array<[string, unknown[]]> = [];
  readonly loads: string[] = [];
  reloads = 0;
  destroyed = false;
  captured = false;
  failLoad = false;
  openHandler: ((request: { url: string; disposition: string; frameName: string }) => { action: "allow" | "deny" }) | null = null;

  getURL = () => this.mainFrame.url;
  /**
   * The attempt is recorded before `failLoad` is checked, so a failed load still shows in `loads`
   * while the frame keeps its old URL. On success the URL changes before the event, so listeners
   * already read the new one.
   */
  loadURL = async (url: string) => {
    this.loads.push(url);
    if (this.failLoad) throw new Error("load failed");
    this.mainFrame.url = url;
    this.emit("did-finish-load");
  };
  reload = () => void (this.reloads += 1);
  send = (channel: string, ...args: unknown[]) => void this.sent.push([channel, args]);
  setWindowOpenHandler = (handler: FakePage["openHandler"]) => void (this.openHandler = handler);
  isBeingCaptured = () => this.captured;
  getOSProcessId = () => 4242;
  isDestroyed = () => this.destroyed;

  /** The last message sent on `channel`, or undefined. */
  last(channel: string): unknown {
    // Gives only the first argument of that message, so a message sent without arguments also
    // yields undefined.
    return this.sent.filter(([name]) => name === channel).at(-1)?.[1][0];
  }

  /**
   * Plays a main-frame navigation begun by the page. Listeners run before it returns, so the
   * caller can read `defaultPrevented` on the result; the frame's URL stays as it was either way.
   */
  navigate(url: string): NavigationEvent {
    const event = Object.assign(preventable(), { url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame as unknown as Frame });
    this.emit("will-navigate", event);
    return event;
  }
}

export class FakeWindow extends Emitter<WindowEvents> {
  static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly page = new FakePage();
  bounds: Rectangle;
  visible: boolean;
  destroyed = false;
  alwaysOnTop: [boolean, string | undefined] | undefined;
  allWorkspaces: [boolean, unknown] | undefined;
  readonly shown: string[] = [];

  constructor(readonly options: WindowOptions) {
    super();
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    // Only an explicit `show: false` starts the window hidden; leaving the option out counts as
    // visible.
    this.visible = options.show !== false;
  }
  show = () => void ((this.visible = true), this.shown.push("show"));
  showInactive = () => void ((this.visible = true), this.shown.push("showInactive"));
  hide = () => void (this.visible = false);
  focus = () => void this.shown.push("focus");
  minimize() {}
  restore() {}
  isMinimized = () => false;
  isVisible = () => this.visible;
  isFocused = () => false;
  /**
   * A copy, so a caller that changes the result does not move the window.
   */
  getBounds = () => ({ ...this.bounds });
  setBounds = (bounds: Partial<Rectangle>) => void (this.bounds = { ...this.bounds, ...bounds });
  getNormalBounds = () => ({ ...this.bounds });
  setAlwaysOnTop = (flag: boolean, level?: string) => void (this.alwaysOnTop = [flag, level]);
  setVisibleOnAllWorkspaces = (flag: boolean, options?: unknown) => void (this.allWorkspaces = [flag, options]);
  /**
   * Asks first: a "close" listener that prevents the event keeps the window open. Calling
   * `destroy` directly skips that question.
   */
  close() {
    const event = preventable();
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy() {
    // Keeps "closed" to one emission, even if a listener calls `destroy` again. Both flags are set
    // before the event, so listeners see window and page as gone.
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroyed = true;
    this.emit("closed");
  }
  isDestroyed = () => this.destroyed;
}

export const asWindow = (window: FakeWindow) => window as unknown as AppWindow;

export function display(id: number, workArea: Rectangle, bounds: Rectangle = workArea): Display {
  return { id, bounds, workArea, scaleFactor: 1 };
}

export class FakeDisplays extends Emitter<DisplayEvents> implements Displays {
  cursor: Point = { x: 0, y: 0 };
  constructor(public displays: Display[]) {
    super();
  }
  getAllDisplays = () => [...this.displays];
  /**
   * The first display in the list is the primary one, so the order given to the constructor
   * matters.
   */
  getPrimaryDisplay = () => this.displays[0]!;
  getDisplayNearestPoint = (point: Point) => {
    // Squared distance from the point to the display's rectangle, 0 inside it. For a display at
    // 0,0 of 1920x1080, the point 2000,500 gives dx 80 and dy 0, so 6400.
    const distance = (d: Display) => {
      const { x, y, width, height } = d.bounds;
      const dx = Math.max(x - point.x, 0, point.x - (x + width));
      const dy = Math.max(y - point.y, 0, point.y - (y + height));
      return dx * dx + dy * dy;
    };
    // Sorts a copy, because sorting in place would change which display is primary. The sort is
    // stable, so on a shared edge the display listed earlier wins.
    return [...this.displays].sort((a, b) => distance(a) - distance(b))[0]!;
  };
  /**
   * Judges by the rectangle's centre, not by overlap: x 1800 with width 400 is looked up at x
   * 2000.
   */
  getDisplayMatching = (rect: Rectangle) => this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  getCursorScreenPoint = () => ({ ...this.cursor });
}

export class FakePageMessages implements Pick<PageMessages, "on" | "handle"> {
  readonly listeners = new Map<string, MessageListener[]>();
  readonly handlers = new Map<string, (event: PageMessageEvent, ...args: unknown[]) => unknown>();
  on(channel: string, listener: MessageListener) {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return () => {};
  }
  /**
   * Keeps one handler per channel, a later one replacing the earlier. `send` does not reach these;
   * a test takes them from `handlers` and calls them itself.
   */
  handle(channel: string, handler: (event: PageMessageEvent, ...args: unknown[]) => unknown) {
    this.handlers.set(channel, handler);
  }
  /** A one-way message from `page`'s main frame, or from `frame` when given. */
  send(page: FakePage, channel: string, args: unknown[], frame: FakeFrame = page.mainFrame) {
    // Listeners run synchronously in the order they were added, so their effects can be checked as
    // soon as `send` returns, except for work they do asynchronously.
    const event = { page, frame } as unknown as PageMessageEvent;
    for (const listener of this.listeners.get(channel) ?? []) listener(event, ...args);
  }
}
