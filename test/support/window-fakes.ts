// In-memory windows, pages, frames, page messages, boxes and an engine for the main window and
// page bridge tests: each records what it was asked and lets the test play the page or the user.
import type { MessageBoxOptions } from "../../src/runtime/desktop.js";
import { Emitter, preventable } from "../../src/runtime/events.js";
import type { InvokeHandler, MessageListener, PageMessageEvent, PageMessages } from "../../src/runtime/page-messages.js";
import type { AppWindow, Frame, NewWindowRequest, Page, PageEvents, Rectangle, WindowEvents, WindowOptions } from "../../src/runtime/window.js";
import type { EngineCall, OperationName, OperationResult } from "../../src/shared/engine-protocol.js";
import { EngineError, type EngineRequestOf } from "../../src/desktop/engine/client.js";

/**
 * The url and origin can be written to because FakePage.loadURL changes them in place, so a frame
 * a test already holds follows its page's loads. Both script methods resolve to undefined and run
 * nothing.
 */
export class FakeFrame implements Frame {
  detached = false;
  constructor(
    public url: string,
    public origin: string,
    readonly isMainFrame: boolean,
    readonly page: Page,
  ) {}
  executeJavaScript = async () => undefined;
  collectJavaScriptCallStack = async () => undefined;
}

/**
 * Windows and pages draw from one counter, so an id never names both a window and a page. A window
 * takes its number before its constructor makes the page: the first FakeWindow gets 1 and its page
 * 2.
 */
let nextId = 1;

export class FakePage extends Emitter<PageEvents> implements Page {
  readonly id = nextId++;
  mainFrame: FakeFrame;
  readonly sent: Array<[string, unknown[]]> = [];
  openHandler: ((request: NewWindowRequest) => { action: "allow" | "deny" }) | null = null;
  destroyed = false;
  failLoads = false;
  constructor(url: string) {
    super();
    // An empty url would make the URL parser throw, so such a page gets the text "null" as its
    // origin, which is also how URL writes an opaque origin.
    this.mainFrame = new FakeFrame(url, url ? new URL(url).origin : "null", true, this);
  }
  getURL = () => this.mainFrame.url;
  loadURL = async (url: string) => {
    // Thrown before the frame is touched, so a failed load leaves the page at its former address.
    if (this.failLoads) throw new Error("load failed");
    this.mainFrame.url = url;
    this.mainFrame.origin = new URL(url).origin;
  };
  reload() {}
  send(channel: string, ...args: unknown[]) {
    this.sent.push([channel, args]);
  }
  /**
   * Only stores the handler: a test calls openHandler itself with a request and looks at the
   * action it returns.
   */
  setWindowOpenHandler(handler: typeof this.openHandler) {
    this.openHandler = handler;
  }
  isBeingCaptured = () => false;
  getOSProcessId = () => 1;
  isDestroyed = () => this.destroyed;
  /**
   * The page keeps no list of its subframes, so the test must hold the result. Pass an origin
   * where it should differ from the one the url gives.
   */
  subFrame(url: string, origin = new URL(url).origin): FakeFrame {
    return new FakeFrame(url, origin, false, this);
  }
  /** The page's own navigation of its main frame: gives whether the app cancelled it. */
  navigate(kind: "will-navigate" | "will-redirect", url: string, isMainFrame = true): boolean {
    // The extra fields are copied onto the preventable event itself, so the object that listeners
    // cancel is the one read afterwards. A subframe's navigation carries a null frame.
    const event = Object.assign(preventable(), { url, isMainFrame, isSameDocument: false, frame: isMainFrame ? this.mainFrame : null });
    this.emit(kind, event);
    // Read as soon as emit returns, so a cancel made later doesn't count. The main frame's url
    // stays as it was either way; a test that wants the page to move calls loadURL as well.
    return event.defaultPrevented;
  }
}

/**
 * Starts visible and focused. The state methods only set fields and emit nothing, so a test emits
 * events such as a focus change itself; only close and destroy emit on their own.
 */
export class FakeWindow extends Emitter<WindowEvents> implements AppWindow {
  readonly id = nextId++;
  readonly page: FakePage;
  destroyed = false;
  visible = true;
  minimized = false;
  focused = true;
  bounds: Rectangle;
  constructor(readonly options: WindowOptions, url = "") {
    super();
    this.page = new FakePage(url);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }
  show() {
    this.visible = true;
  }
  /**
   * Leaves focused as it is, as show does: only focus sets it.
   */
  showInactive() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  focus() {
    this.focused = true;
  }
  minimize() {
    this.minimized = true;
  }
  restore() {
    this.minimized = false;
  }
  isMinimized = () => this.minimized;
  isVisible = () => this.visible;
  isFocused = () => this.focused;
  getBounds = () => this.bounds;
  setBounds(bounds: Partial<Rectangle>) {
    // Builds a new rectangle, so one handed out earlier by getBounds keeps its values. With 800 by
    // 600 at 0,0, passing only a width of 500 gives 500 by 600 at 0,0.
    this.bounds = { ...this.bounds, ...bounds };
  }
  getNormalBounds = () => this.bounds;
  setAlwaysOnTop() {}
  setVisibleOnAllWorkspaces() {}
  /**
   * Asks the listeners first: one that prevents the event keeps the window open. A direct destroy
   * skips that question.
   */
  close() {
    const event = preventable();
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy() {
    // Makes a repeated destroy harmless, so "closed" is emitted once. Both destroyed flags are set
    // before that event, so its listeners already find the window and its page gone.
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroyed = true;
    this.emit("closed");
  }
  isDestroyed = () => this.destroyed;
}

/** Page messages as a runtime delivers them, with the sender the test names. */
export class FakeMessages implements PageMessages {
  readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();
  handle(channel: string, handler: InvokeHandler) {
    // A channel has one handler at a time; registering again without removeHandler fails the test
    // instead of quietly replacing the first.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string) {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: MessageListener) {
    // Being a set, it runs a listener added twice to a channel only once per message.
    const set = this.listeners.get(channel) ?? new Set();
    this.listeners.set(channel, set);
    set.add(listener);
    return () => void set.delete(listener);
  }
  /** The page's invoke: resolves with the answer, rejects with the error's message only. */
  async invoke(from: PageMessageEvent, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      // The await matters: without it the rejection of an async handler would pass by the catch
      // and reach the caller with its class and code intact.
      return await handler(from, ...args);
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
    }
  }
  send(from: PageMessageEvent, channel: string, ...args: unknown[]) {
    for (const listener of this.listeners.get(channel) ?? []) listener(from, ...args);
  }
}

/**
 * With a null frame the page must be given, since the default reads it from the frame.
 */
export const sender = (frame: Frame | null, page: Page = frame!.page): PageMessageEvent => ({ page, frame });

interface OpenBox {
  owner: AppWindow | null;
  options: MessageBoxOptions;
  answer(response: number): void;
}

/** Boxes stay open until the test answers them. */
export class FakeBoxes {
  /**
   * Holds the unanswered boxes only, while shown keeps the options of each box ever asked for, in
   * order.
   */
  readonly open: OpenBox[] = [];
  readonly shown: MessageBoxOptions[] = [];
  showMessageBox = (owner: AppWindow | null, options: MessageBoxOptions) =>
    new Promise<{ response: number }>((resolve) => {
      this.shown.push(options);
      const box: OpenBox = {
        owner,
        options,
        answer: (response) => {
          // Taken off the list before the promise resolves, so code that goes on after the answer
          // no longer finds this box open.
          this.open.splice(this.open.indexOf(box), 1);
          resolve({ response });
        },
      };
      this.open.push(box);
    });
  /** Answers the open box with this message by its button label. */
  press(message: string, label: string) {
    const box = this.open.find((candidate) => candidate.options.message === message);
    if (!box) throw new Error(`no open box "${message}"; open: ${this.open.map((b) => b.options.message).join(", ")}`);
    // The response is the button's index: for the buttons "Cancel" and "Quit", pressing "Quit"
    // answers 1.
    box.answer(box.options.buttons.indexOf(label));
  }
}

type Answer = (request: EngineCall) => unknown;

/** The engine as the main process sees it: records each request; answers from the table, or undefined. */
export class FakeEngine {
  readonly calls: EngineCall[] = [];
  readonly answers: Partial<Record<OperationName, Answer>> = {};
  call = async <K extends OperationName>(request: EngineRequestOf<K>): Promise<OperationResult<K>> => {
    // Recorded before the answer runs, so a request that fails is in calls too.
    this.calls.push(request as unknown as EngineCall);
    const answer = this.answers[request.op];
    return (await answer?.(request as unknown as EngineCall)) as OperationResult<K>;
  };
  ops = () => this.calls.map((call) => call.op);
  fail(op: OperationName, message: string, code?: string) {
    // The rejection is made on each call, not here, so none is left unhandled when the operation
    // is never called. It replaces the operation's earlier answer.
    this.answers[op] = () => Promise.reject(new EngineError(message, code));
  }
}

/**
 * setImmediate fires after the promise callbacks already queued and those they queue in turn, so
 * awaiting this lets chains that wait on no timer or I/O run to their end.
 */
export const settle = () => new Promise((resolve) => setImmediate(resolve));
