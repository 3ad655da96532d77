// A window's page on Chromium, followed through its own CDP session: frames and the origins of
// their documents (from the execution contexts, so a sandboxed document reads as opaque), the
// binding over which the bridge talks, and the page's navigation and life events.
import type { CDPSession, Page as PlaywrightPage } from "playwright-core";
import { Emitter, preventable } from "../events.js";
import { MESSAGE_TOO_LARGE, type PageMessageEvent } from "../page-messages.js";
import type { DisplayMediaAnswer } from "../partition.js";
import type { Frame, NavigationEvent, NewWindowRequest, Page, PageEvents, RenderProcessGoneReason } from "../window.js";
import { oversizedMessage } from "./message-bounds.js";
import { NavigationGate } from "./navigation.js";
import { PopupGuard, type PopupAnswer } from "./popups.js";
import type { PreludeNames } from "./prelude.js";
import { rendererPid } from "./renderer-pid.js";

interface PausedFrame {
  functionName: string;
  location: { scriptId: string; lineNumber: number; columnNumber?: number };
}

export interface PageHost {
  readonly names: PreludeNames;
  /** A message from one of the page's frames; `reply` answers an invoke. */
  onMessage(event: PageMessageEvent, kind: "invoke" | "send", channel: string, args: unknown[]): Promise<unknown> | undefined;
  /** A frame's `getDisplayMedia` call, with what the frame asked for; resolves to the partition handler's answer. */
  onDisplayMedia(event: PageMessageEvent, asked: { video: boolean; audio: boolean; userGesture: boolean }): Promise<DisplayMediaAnswer>;
  /** The runtime's record of the windows pages opened (see popups.ts). */
  readonly popups: { readonly decisions: Map<string, Promise<PopupAnswer>>; allowed(url: string): void };
  /** A new target in the page's window, for a page whose renderer crashed (see `revive`). */
  openTarget(): Promise<{ playwright: PlaywrightPage; cdp: CDPSession }>;
}

// The browser's words for how a renderer ended, in the runtime's.
function goneReason(status: string): RenderProcessGoneReason {
  if (/oom|memory/i.test(status)) return "oom";
  if (/killed/i.test(status)) return "killed";
  if (/launch/i.test(status)) return "launch-failed";
  if (/integrity/i.test(status)) return "integrity-failure";
  if (/abnormal/i.test(status)) return "abnormal-exit";
  if (/normal/i.test(status)) return "clean-exit";
  return "crashed";
}

let nextPageId = 1;

/** An opaque origin reads "://" in CDP's execution contexts; the web's name for it is "null". */
function webOrigin(contextOrigin: string): string {
  return contextOrigin === "" || contextOrigin === "://" || contextOrigin === "null" ? "null" : contextOrigin;
}

interface FrameState {
  url: string;
  parentId: string | undefined;
  contextId: number | undefined;
  origin: string;
  detached: boolean;
}

class ChromiumFrame implements Frame {
  constructor(
    private readonly owner: ChromiumPage,
    readonly frameId: string,
    readonly state: FrameState,
  ) {}

  get url(): string {
    return this.state.url;
  }
  /** The origin of the document whose context is there now; "null" between documents. */
  get origin(): string {
    return this.state.contextId === undefined ? "null" : this.state.origin;
  }
  get isMainFrame(): boolean {
    return this.state.parentId === undefined;
  }
  get page(): Page {
    return this.owner;
  }
  get detached(): boolean {
    return this.state.detached;
  }
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.owner.evaluateIn(this.state.contextId, code, userGesture);
  }
  collectJavaScriptCallStack(): Promise<string | undefined> {
    return this.owner.collectCallStack();
  }
}

export class ChromiumPage extends Emitter<PageEvents> implements Page {
  readonly id = nextPageId++;
  private readonly frames = new Map<string, ChromiumFrame>();
  private mainFrameId = "";
  private destroyed = false;
  private openHandler: ((request: NewWindowRequest) => { action: "allow" | "deny" }) | null = null;
  private gate: NavigationGate | undefined;
  private targetIdNow: string | undefined;
  /** The renderer is gone and no new document has arrived yet. */
  private crashedNow = false;
  private reviving: Promise<void> | undefined;
  private initScript = "";
  private readonly retargeted = new Set<() => void>();
  lastDocumentStatus = 0;

  private processId = 0;
  private processLookup: Promise<void> = Promise.resolve();
  /** Waiting for the debugger pause that a stack collection asked for. */
  private readonly pauseWaiters: ((frames: PausedFrame[]) => void)[] = [];
  /** Script URLs by script id: a paused frame names its script only by id. */
  private readonly scriptUrls = new Map<string, string>();

  playwright!: PlaywrightPage;
  cdp!: CDPSession;
  private attached = false;
  /** Settles once the browser has opened the page and the bridge is installed. */
  readonly ready: Promise<void>;
  private settleReady!: (error?: unknown) => void;

  constructor(private readonly host: PageHost) {
    super();
    this.ready = new Promise<void>((resolve, reject) => {
      this.settleReady = (error) => (error === undefined ? resolve() : reject(error instanceof Error ? error : new Error(String(error))));
    });
    this.ready.catch(() => {});
  }

  fail(error: unknown): void {
    this.markDestroyed();
    this.settleReady(error);
  }

  async attach(playwright: PlaywrightPage, cdp: CDPSession, initScript: string): Promise<void> {
    this.playwright = playwright;
    this.cdp = cdp;
    this.initScript = initScript;
    const gate = new NavigationGate(cdp, {
      mainFrameId: () => this.mainFrameId,
      emit: (kind, url) => this.navigation(kind, url, true),
      documentStarting: () => {
        this.lastDocumentStatus = 0;
      },
    });
    this.gate = gate;
    const popups = new PopupGuard(cdp, {
      targetId: () => this.targetIdNow,
      answer: (url) => this.openHandler?.({ url, disposition: "new-window", frameName: "" }).action ?? "allow",
      allowed: (url) => this.host.popups.allowed(url),
      decisions: this.host.popups.decisions,
    });
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.frameId || !aux.isDefault) return;
      const frame = this.frameFor(aux.frameId);
      frame.state.contextId = context.id;
      frame.state.origin = webOrigin(context.origin);
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      for (const frame of this.frames.values()) if (frame.state.contextId === executionContextId) frame.state.contextId = undefined;
    });
    cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name === this.host.names.binding) this.onBinding(payload, executionContextId);
    });
    cdp.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      this.frameFor(frameId, parentFrameId);
    });
    cdp.on("Page.frameNavigated", ({ frame }) => {
      const state = this.frameFor(frame.id, frame.parentId).state;
      state.url = frame.url + (frame.urlFragment ?? "");
      if (!frame.parentId) {
        this.mainFrameId = frame.id;
        this.crashedNow = false;
        // A new document may live in another renderer.
        this.lookUpProcess();
        gate.committed(frame.loaderId, state.url);
        this.emit("did-navigate", state.url, this.lastDocumentStatus);
      }
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const frame = this.frameFor(frameId);
      frame.state.url = url;
      this.emit("did-navigate-in-page", url, frame.isMainFrame);
    });
    cdp.on("Page.frameDetached", ({ frameId }) => {
      const frame = this.frames.get(frameId);
      if (frame) frame.state.detached = true;
      this.frames.delete(frameId);
    });
    cdp.on("Page.loadEventFired", () => this.emit("did-finish-load"));
    // The browser names how the renderer ended; Playwright's own notice comes without it. Target
    // events come only with target discovery on, which the popup guard turns on for this session.
    cdp.on("Target.targetCrashed", ({ targetId, status }) => {
      if (targetId === this.targetIdNow) this.rendererGone(goneReason(status));
    });
    cdp.on("Inspector.targetCrashed", () => setTimeout(() => this.rendererGone("crashed"), 50));

    // Sent together, each step without waiting for the one before: the session answers them in
    // order, and the page's first load waits for all of them.
    const [, { frameTree }, { targetInfo }] = await Promise.all([
      cdp.send("Page.enable"),
      cdp.send("Page.getFrameTree"),
      cdp.send("Target.getTargetInfo"),
      cdp.send("Runtime.addBinding", { name: this.host.names.binding }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: initScript }),
      gate.install(),
      popups.install(),
    ]);
    this.targetIdNow = targetInfo.targetId;
    const walk = (tree: typeof frameTree) => {
      const state = this.frameFor(tree.frame.id, tree.frame.parentId).state;
      state.url = tree.frame.url;
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    this.mainFrameId = frameTree.frame.id;
    // The debugger is on from the start because enabling it waits for the page's thread, which a
    // hung page never frees, while a pause request interrupts running script. With breakpoints
    // inactive, the page's own `debugger` statements do not stop it.
    cdp.on("Debugger.scriptParsed", ({ scriptId, url }) => {
      if (url) this.scriptUrls.set(scriptId, url);
    });
    cdp.on("Debugger.paused", ({ callFrames }) => {
      for (const wake of this.pauseWaiters.splice(0)) wake(callFrames as PausedFrame[]);
      void cdp.send("Debugger.resume").catch(() => {});
    });
    await Promise.all([cdp.send("Runtime.enable"), cdp.send("Debugger.enable"), cdp.send("Debugger.setBreakpointsActive", { active: false })]);
    this.attached = true;
    this.lookUpProcess();
    this.settleReady();
  }

  private lookUpProcess(): void {
    this.processLookup = this.processLookup
      .then(() => rendererPid(this.cdp, this.mainFrameId))
      .then(
        (pid) => {
          if (pid !== undefined) this.processId = pid;
        },
        () => {},
      );
  }

  /** Settles once the renderer's process id is known for the current document (0 when it cannot be). */
  processIdSettled(): Promise<number> {
    return this.processLookup.then(() => this.processId);
  }

  private frameFor(frameId: string, parentId?: string): ChromiumFrame {
    let frame = this.frames.get(frameId);
    if (!frame) {
      frame = new ChromiumFrame(this, frameId, { url: "", parentId, contextId: undefined, origin: "null", detached: false });
      this.frames.set(frameId, frame);
    } else if (parentId !== undefined) {
      frame.state.parentId = parentId;
    }
    return frame;
  }

  private frameOfContext(contextId: number): ChromiumFrame | null {
    for (const frame of this.frames.values()) if (frame.state.contextId === contextId) return frame;
    return null;
  }

  private onBinding(payload: string, contextId: number): void {
    // Who sent it is known before anything of it is read: a context of no frame of this page is
    // no sender at all, and a message no real page sends reaches its channel unread, with
    // MESSAGE_TOO_LARGE for its arguments.
    const frame = this.frameOfContext(contextId);
    if (!frame) return;
    let message: { t?: unknown; id?: unknown; channel?: unknown; args?: unknown; nonce?: unknown; video?: unknown; audio?: unknown; userGesture?: unknown };
    let args: unknown[];
    const oversized = oversizedMessage(payload);
    if (oversized) {
      // Its channel still answers it, as it answers arguments it does not take.
      if (oversized.channel === undefined) return;
      message = { t: oversized.kind, id: oversized.id, channel: oversized.channel };
      args = [MESSAGE_TOO_LARGE];
    } else {
      try {
        message = JSON.parse(payload) as typeof message;
      } catch {
        return;
      }
      if (typeof message !== "object" || message === null) return;
      if (message.t === "display-media" && typeof message.nonce === "string") {
        this.onDisplayMedia(contextId, message.nonce, { video: message.video === true, audio: message.audio === true, userGesture: message.userGesture === true });
        return;
      }
      args = Array.isArray(message.args) ? (message.args as unknown[]) : [];
    }
    if (typeof message.channel !== "string") return;
    const event: PageMessageEvent = { page: this, frame };
    if (message.t === "send") {
      void this.host.onMessage(event, "send", message.channel, args);
      return;
    }
    if (message.t !== "invoke" || typeof message.id !== "number") return;
    const id = message.id;
    const answer = this.host.onMessage(event, "invoke", message.channel, args);
    void Promise.resolve(answer).then(
      (value) => this.deliverTo(contextId, { t: "reply", id, ok: true, value }),
      (error: unknown) => this.deliverTo(contextId, { t: "reply", id, ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  }

  private onDisplayMedia(contextId: number, nonce: string, asked: { video: boolean; audio: boolean; userGesture: boolean }): void {
    const event: PageMessageEvent = { page: this, frame: this.frameOfContext(contextId) };
    const refuse = () => this.deliverTo(contextId, { t: "display-media", nonce, granted: false });
    this.host.onDisplayMedia(event, asked).then(
      (answer) => (answer?.video ? this.deliverTo(contextId, { t: "display-media", nonce, granted: true, audio: answer.audio === "loopback" }) : refuse()),
      refuse,
    );
  }

  private deliverTo(contextId: number | undefined, message: unknown): void {
    // A crashed renderer never answers: what would wait for it there is dropped.
    if (contextId === undefined || this.destroyed || !this.attached || this.crashedNow) return;
    // One evaluation per context and turn of the event loop: one per message costs about 0.2 ms
    // of DevTools traffic each, which a stream of assistant events cannot afford.
    const queued = this.outbox.get(contextId);
    if (queued) {
      queued.push(message);
      return;
    }
    this.outbox.set(contextId, [message]);
    setImmediate(() => {
      const messages = this.outbox.get(contextId) ?? [];
      this.outbox.delete(contextId);
      if (this.destroyed || !this.attached) return;
      let text: string;
      try {
        text = JSON.stringify(messages);
      } catch {
        text = `[${messages.map((one) => this.messageText(one)).join(",")}]`;
      }
      // The values travel as one text that the prelude parses: as source, a "__proto__" key of a
      // value would set its object's prototype on the page.
      const deliver = `globalThis[${JSON.stringify(this.host.names.deliver)}]`;
      this.cdp.send("Runtime.evaluate", { expression: `${deliver}(${JSON.stringify(text)});`, contextId }).catch(() => {});
    });
  }
  private readonly outbox = new Map<number, unknown[]>();

  private messageText(message: unknown): string {
    try {
      return JSON.stringify(message) ?? "null";
    } catch {
      return JSON.stringify({ ...(message as object), ok: false, value: undefined, error: "The answer cannot be sent to the page." });
    }
  }

  async evaluateIn(contextId: number | undefined, code: string, userGesture: boolean): Promise<unknown> {
    if (contextId === undefined || !this.attached) throw new Error("The frame has no document.");
    const result = await this.cdp.send("Runtime.evaluate", { expression: code, contextId, userGesture, awaitPromise: true, returnByValue: true });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value;
  }

  /** The script stack of a page that may be busy: a debugger pause interrupts running script. */
  async collectCallStack(): Promise<string | undefined> {
    if (!this.attached || this.destroyed) return undefined;
    const paused = new Promise<PausedFrame[]>((resolve) => this.pauseWaiters.push(resolve));
    await this.cdp.send("Debugger.pause");
    const callFrames = await paused;
    return callFrames
      .map((f) => {
        const url = this.scriptUrls.get(f.location.scriptId) ?? "";
        return `    at ${f.functionName || "<anonymous>"} (${url}:${f.location.lineNumber + 1}:${(f.location.columnNumber ?? 0) + 1})`;
      })
      .join("\n");
  }

  get mainFrame(): Frame {
    return this.frameFor(this.mainFrameId);
  }

  frameById(frameId: string | undefined): Frame | null {
    return frameId ? (this.frames.get(frameId) ?? null) : null;
  }

  getURL(): string {
    return this.frames.get(this.mainFrameId)?.url ?? "";
  }

  async loadURL(url: string): Promise<void> {
    await this.ready;
    try {
      await this.revived();
      const unexpect = this.gate!.expect(url);
      try {
        const response = await this.playwright.goto(url, { waitUntil: "load" });
        this.lastDocumentStatus = response?.status() ?? 0;
      } catch (error) {
        unexpect();
        throw error;
      }
    } catch (error) {
      const description = error instanceof Error ? error.message.split("\n")[0]! : String(error);
      this.emit("did-fail-load", -2, description, url, true);
      throw error;
    }
  }

  reload(): void {
    void this.ready
      .then(async () => {
        const url = this.getURL();
        if (this.crashedNow || this.reviving) {
          await this.loadURL(url);
          return;
        }
        const unexpect = this.gate!.expect(url);
        await this.playwright.reload().catch((error: unknown) => {
          unexpect();
          throw error;
        });
      })
      .catch(() => {});
  }

  /** The window follows the page into a new target (see `revive`). */
  onRetarget(listener: () => void): () => void {
    this.retargeted.add(listener);
    return () => this.retargeted.delete(listener);
  }

  /** Settles once a crashed page has its new target; at once for any other page. */
  private revived(): Promise<void> {
    return this.crashedNow || this.reviving ? this.revive() : Promise.resolve();
  }

  // Playwright gives up on a target whose renderer crashed: it stops carrying out even the
  // routing of that target's requests, so a crashed page is loaded again in a new target of its
  // window, as a desktop runtime starts a new renderer for it, and the crashed one is closed.
  private revive(): Promise<void> {
    this.reviving ??= (async () => {
      const old = { cdp: this.cdp, targetId: this.targetIdNow };
      this.attached = false;
      const next = await this.host.openTarget();
      for (const frame of this.frames.values()) frame.state.detached = true;
      this.frames.clear();
      this.scriptUrls.clear();
      this.outbox.clear();
      await this.attach(next.playwright, next.cdp, this.initScript);
      this.crashedNow = false;
      for (const listener of [...this.retargeted]) listener();
      if (old.targetId !== undefined) await next.cdp.send("Target.closeTarget", { targetId: old.targetId }).catch(() => {});
      await old.cdp.detach().catch(() => {});
    })().finally(() => (this.reviving = undefined));
    return this.reviving;
  }

  /** The page's target in the browser. */
  get targetId(): string {
    return this.targetIdNow ?? "";
  }

  /** The renderer is gone (crashed, out of memory, killed) until the next document arrives. */
  isCrashed(): boolean {
    return this.crashedNow;
  }

  private rendererGone(reason: RenderProcessGoneReason): void {
    if (this.crashedNow || this.destroyed || this.reviving) return;
    this.crashedNow = true;
    this.emit("render-process-gone", { reason, exitCode: 0 });
  }

  /** The host refused this network navigation before its request reached the routing. */
  takeRefusedNavigation(url: string): boolean {
    return this.gate?.takeRefusal(url) ?? false;
  }

  send(channel: string, ...args: unknown[]): void {
    this.deliverTo(this.frames.get(this.mainFrameId)?.state.contextId, { t: "event", channel, args });
  }

  setWindowOpenHandler(handler: ((request: NewWindowRequest) => { action: "allow" | "deny" }) | null): void {
    this.openHandler = handler;
  }

  isBeingCaptured(): boolean {
    return false;
  }

  /** Known shortly after the page opened and after each new document; 0 until then. */
  getOSProcessId(): number {
    return this.processId;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  markDestroyed(): void {
    this.destroyed = true;
    for (const frame of this.frames.values()) frame.state.detached = true;
  }

  /** Emits a navigation event; true when a listener cancelled it. */
  navigation(kind: "will-navigate" | "did-start-navigation" | "will-redirect", url: string, isMainFrame: boolean): boolean {
    const frame = isMainFrame ? this.mainFrame : null;
    const cancel = preventable();
    const event: NavigationEvent = {
      url,
      isMainFrame,
      isSameDocument: false,
      frame,
      preventDefault: () => cancel.preventDefault(),
      get defaultPrevented() {
        return cancel.defaultPrevented;
      },
    };
    this.emit(kind, event);
    return cancel.defaultPrevented;
  }
}
