// The desktop runtime on Debian's Chromium through playwright-core. See browser.ts for how
// windows are made, page.ts for how page messages know their sender, and the files beside them
// for what stands in where a browser has no counterpart (tray, boxes, login items, power).
import fs from "node:fs";
import type { Page as PlaywrightPage, Request, Route } from "playwright-core";
import type { Runtime } from "../index.js";
import type { Display, DisplayEvents, Displays, PowerEvents, PowerMonitor, Tray, TrayOptions } from "../desktop.js";
import { Emitter } from "../events.js";
import { PageMessageRegistry } from "../message-registry.js";
import type { PageMessageEvent } from "../page-messages.js";
import type { EngineLauncher } from "../engine-launcher.js";
import type { DisplayMediaAnswer, ResourceType } from "../partition.js";
import type { AppWindow, Point, Rectangle, WindowOptions } from "../window.js";
import { nodeEngineLauncher } from "../node/engine-launcher.js";
import { startNodeTelemetryClient } from "../node/telemetry-client.js";
import { ChromiumApp } from "./app.js";
import { ChromiumBrowser, targetIdOf } from "./browser.js";
import { CountedKeys } from "./counted-keys.js";
import { chromiumDialogs } from "./dialogs.js";
import { DEFAULT_HANG_WATCH } from "./hang-watch.js";
import { LocalPages, type LocalPage } from "./local-pages.js";
import { findBrowserPid } from "./metrics.js";
import { chromiumOptionsFromEnv, type ChromiumOptions } from "./options.js";
import { ChromiumPage } from "./page.js";
import { ChromiumPartition, matchesUrlPattern, type CookieJar } from "./partition.js";
import type { PopupAnswer } from "./popups.js";
import { captureGuardScript, preludeScript, type PreludeNames } from "./prelude.js";
import { chromiumSafeStorage } from "./safe-storage.js";
import { SystemBrowser } from "./system-browser.js";
import { ChromiumTray, idleStatusHtml } from "./tray.js";
import { ChromiumWindow } from "./window.js";
import { randomBytes } from "node:crypto";

const DEFAULT_PARTITION = "";
/** Where the status (tray) window sits; it is small and out of the way. */
const STATUS_BOUNDS: Rectangle = { x: 8, y: 8, width: 300, height: 260 };
/** How long the status window waits for the first app window before it opens anyway. */
const STATUS_FALLBACK_MS = 1500;
/** How long windows opened after the first app window wait for that window's first request. */
const FIRST_LOAD_LEAD_MS = 1500;
const BLANK_HTML = `<!doctype html><html><head><meta charset="utf-8"><title></title></head><body></body></html>`;

function resourceTypeOf(request: Request, isMainFrame: boolean): ResourceType {
  switch (request.resourceType()) {
    case "document":
      return isMainFrame ? "mainFrame" : "subFrame";
    case "stylesheet":
      return "stylesheet";
    case "script":
      return "script";
    case "image":
      return "image";
    case "xhr":
    case "fetch":
      return "xhr";
    case "media":
      return "media";
    default:
      return "other";
  }
}

/** Closes a window for a quit: true once it has closed, false when it or its page refused. */
function closeForQuit(window: AppWindow, limitMs = 15_000): Promise<boolean> {
  if (window.isDestroyed()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const finish = (closed: boolean) => {
      for (const off of offs) off();
      clearTimeout(timer);
      resolve(closed);
    };
    const timer = setTimeout(() => finish(false), limitMs);
    // Other listeners may cancel these events after this one runs: look once they all have.
    const offs = [
      window.once("closed", () => finish(true)),
      window.on("close", (event) => queueMicrotask(() => event.defaultPrevented && finish(false))),
      window.page.on("will-prevent-unload", (event) => queueMicrotask(() => !event.defaultPrevented && finish(false))),
    ];
    window.close();
  });
}

export class ChromiumRuntime implements Runtime {
  readonly kind = "chromium" as const;
  readonly app: ChromiumApp;
  readonly pageMessages = new PageMessageRegistry();
  readonly dialogs;
  readonly safeStorage = chromiumSafeStorage();
  // Kept apart from the public launcher, which callers may wrap: the exit must reach the engines
  // started through any wrapper.
  private readonly engines = nodeEngineLauncher({ inheritStderr: true });
  readonly launchEngine: EngineLauncher = this.engines;
  /** The Node client: what the app would report can be seen at a stand-in ingest. */
  readonly telemetryClient = startNodeTelemetryClient;
  readonly systemBrowser: SystemBrowser;
  /** Power events have no source in a browser: SIGUSR2 alternates suspend and resume, and `simulatePower` sends one. */
  readonly power: PowerMonitor & { simulate(event: keyof PowerEvents): void };
  readonly displays: Displays;

  private browser: ChromiumBrowser | undefined;
  private readonly pages = new LocalPages();
  private readonly partitions = new Map<string, ChromiumPartition>();
  private readonly byPlaywright = new Map<PlaywrightPage, ChromiumPage>();
  private readonly windowsNow = new Set<ChromiumWindow>();
  private readonly plainWindows = new Set<PlaywrightPage>();
  private readonly names: PreludeNames;
  private readonly requestIds = new WeakMap<Request, string>();
  private nextRequestId = 1;
  private readonly displayEvents = new Emitter<DisplayEvents>();
  private screen: Display = { id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1 };
  private trayNow: ChromiumTray | undefined;
  private browserPidNow: number | undefined;
  private launching: Promise<ChromiumBrowser> | undefined;
  private spare: { page: PlaywrightPage; remove(): void } | undefined;
  /** The tray's idle status page, one for the runtime's life. */
  private idleStatus: LocalPage | undefined;
  private statusOpening: Promise<void> | undefined;
  private statusPage: PlaywrightPage | undefined;
  private statusUrl: string | undefined;
  private shuttingDown = false;
  private readonly onPowerSignal: () => void;
  /** The first app window's page, until its first navigation has been sent. */
  private firstWindowPage: ChromiumPage | undefined;
  /** Settles once the first app window's first request has started (or it gave up, or time ran out). */
  private firstLoad: Promise<void> | undefined;
  private firstLoadSent: (() => void) | undefined;

  constructor(readonly options: ChromiumOptions = chromiumOptionsFromEnv()) {
    const suffix = randomBytes(6).toString("hex");
    this.names = { binding: `__halvoBinding_${suffix}`, deliver: `__halvoDeliver_${suffix}` };
    this.systemBrowser = new SystemBrowser({ executablePath: options.executablePath, headless: options.headless });
    this.app = new ChromiumApp(
      {
        launch: (switches) => this.launch(switches),
        closeWindowsForQuit: () => this.closeWindowsForQuit(),
        shutDown: () => this.shutDown(),
        systemBrowser: this.systemBrowser,
        // Looked up when first asked: finding it walks every process, which start-up need not wait for.
        browserPid: () => (this.browserPidNow ??= this.browser && findBrowserPid(this.browser.profileDir)),
      },
      options.onExit ?? ((code) => process.exit(code)),
    );
    this.dialogs = chromiumDialogs({
      pages: this.pages,
      openPlainWindow: (url, bounds) => this.openPlainWindow(url, bounds),
      ownerBounds: (owner) => (owner instanceof ChromiumWindow && !owner.isDestroyed() ? owner.getBounds() : undefined),
      running: () => this.launching !== undefined && !this.shuttingDown,
    });
    const power = new Emitter<PowerEvents>();
    let suspended = false;
    this.onPowerSignal = () => {
      suspended = !suspended;
      power.emit(suspended ? "suspend" : "resume");
    };
    process.on("SIGUSR2", this.onPowerSignal);
    this.power = Object.assign(power, { simulate: (event: keyof PowerEvents) => power.emit(event) });
    const primary = () => this.screen;
    this.displays = Object.assign(this.displayEvents, {
      getAllDisplays: () => [primary()],
      getPrimaryDisplay: primary,
      getDisplayNearestPoint: (_point: Point) => primary(),
      getDisplayMatching: (_rect: Rectangle) => primary(),
      // A browser does not tell where the pointer is outside its pages: the screen's centre stands in.
      getCursorScreenPoint: () => ({ x: Math.round(this.screen.bounds.width / 2), y: Math.round(this.screen.bounds.height / 2) }),
    });
  }

  // Ready does not wait for the browser: start-up's next steps (the engine, the session) go on
  // while it starts, and what needs the browser waits for it.
  private async launch(switches: readonly string[]): Promise<void> {
    await this.pages.start();
    this.launching = this.launchBrowser(switches);
    this.launching.catch((error: unknown) => {
      if (this.shuttingDown) return;
      process.stderr.write(`Chromium did not start: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}\n`);
      this.app.exit(1);
    });
  }

  private async launchBrowser(switches: readonly string[]): Promise<ChromiumBrowser> {
    const blank = this.pages.add(BLANK_HTML);
    this.idleStatus = this.pages.add(idleStatusHtml());
    // The switches the app set before it was ready apply to the whole browser.
    const browser = await ChromiumBrowser.launch({ ...this.options }, blank.url, switches);
    browser.crashed = (pwPage) => this.byPlaywright.get(pwPage)?.isCrashed() ?? false;
    this.browser = browser;
    const context = browser.context;
    // The browser's own first window becomes the app's first window: opening one more would cost
    // a page and a load before the app's page can start loading.
    this.spare = { page: browser.firstPage, remove: () => blank.remove() };
    this.plainWindows.add(browser.firstPage);
    // The status window opens behind the first app window; without one it still opens soon.
    setTimeout(() => this.openStatusWindow(), STATUS_FALLBACK_MS).unref();
    // The screen is asked for on the side; until it answers, displays show the default screen.
    void browser.firstPage
      .evaluate(
        "({ width: screen.width, height: screen.height, availLeft: screen.availLeft ?? 0, availTop: screen.availTop ?? 0, availWidth: screen.availWidth, availHeight: screen.availHeight, scale: devicePixelRatio })",
      )
      .then((answer) => {
        const screen = answer as { width: number; height: number; availLeft: number; availTop: number; availWidth: number; availHeight: number; scale: number };
        const before = this.screen;
        this.screen = {
          id: 1,
          bounds: { x: 0, y: 0, width: screen.width, height: screen.height },
          workArea: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight },
          scaleFactor: screen.scale,
        };
        // What was placed on the stand-in screen meanwhile moves onto the real one, as after any change of a display.
        const changed = [
          JSON.stringify(before.bounds) !== JSON.stringify(this.screen.bounds) ? "bounds" : "",
          JSON.stringify(before.workArea) !== JSON.stringify(this.screen.workArea) ? "workArea" : "",
          before.scaleFactor !== this.screen.scaleFactor ? "scaleFactor" : "",
        ].filter(Boolean);
        if (changed.length > 0) this.displayEvents.emit("display-metrics-changed", this.screen, changed);
      })
      .catch(() => {});
    await Promise.all([context.addInitScript(captureGuardScript(this.names)), context.route("**/*", (route, request) => this.route(route, request))]);
    context.on("page", (page) => this.onUnknownPage(page));
    context.on("request", (request) => this.watchRequest(request, "sent"));
    context.on("requestfinished", (request) => this.watchRequest(request, "finished"));
    context.on("requestfailed", (request) => this.watchRequest(request, "failed"));
    context.on("close", () => {
      if (!this.shuttingDown) {
        process.stderr.write("Chromium has closed; the app ends.\n");
        this.app.exit(1);
      }
    });
    return browser;
  }

  /** Settles once the browser runs (the app is ready before that). */
  whenBrowser(): Promise<ChromiumBrowser> {
    return this.launching ?? Promise.reject(new Error("The app is not ready yet."));
  }

  /** The browser's first window, once, while it is still open. */
  private takeSpare(): { page: PlaywrightPage; remove(): void } | undefined {
    const spare = this.spare;
    this.spare = undefined;
    if (!spare) return undefined;
    this.plainWindows.delete(spare.page);
    if (!spare.page.isClosed()) return spare;
    spare.remove();
    return undefined;
  }

  // The status window (the tray's, which also keeps the browser running without app windows).
  private openStatusWindow(): void {
    const browser = this.browser;
    if (this.statusOpening || !browser || this.shuttingDown) return;
    const idle = this.idleStatus!.url;
    this.statusOpening = this.afterFirstLoad()
      .then(() => {
        if (this.shuttingDown) throw new Error("The app is quitting.");
        return browser.openWindow(idle, STATUS_BOUNDS);
      })
      .then(
      (page) => {
        this.plainWindows.add(page);
        this.statusPage = page;
        if (this.statusUrl !== undefined) void page.goto(this.statusUrl).catch(() => {});
      },
      () => {},
    );
  }

  // The browser works through window openings one after another: windows opened after the
  // first app window wait until its page's request has gone out, so the app's page loads first.
  private awaitFirstLoad(page: ChromiumPage): void {
    this.firstWindowPage = page;
    this.firstLoad = new Promise<void>((resolve) => {
      const timer = setTimeout(() => done(), FIRST_LOAD_LEAD_MS);
      timer.unref();
      const done = () => {
        clearTimeout(timer);
        this.firstWindowPage = undefined;
        this.firstLoadSent = undefined;
        resolve();
      };
      this.firstLoadSent = done;
    });
  }

  private afterFirstLoad(): Promise<void> {
    return this.firstLoad ?? Promise.resolve();
  }

  private requireBrowser(): ChromiumBrowser {
    if (!this.browser) throw new Error("The browser is not running.");
    return this.browser;
  }

  private requireReady(): void {
    if (!this.launching) throw new Error("The app is not ready yet.");
  }

  // Pages appear here before the runtime has taken them as windows. One that a page opened was
  // put to its opener's handler when it appeared (see popups.ts) and stays only if allowed.
  private onUnknownPage(page: PlaywrightPage): void {
    setTimeout(() => {
      if (this.byPlaywright.has(page) || this.plainWindows.has(page) || this.pages.isLocal(page.url())) return;
      void (async () => {
        const targetId = await targetIdOf(this.requireBrowser().context, page);
        const decision = targetId === undefined ? undefined : this.popups.decisions.get(targetId);
        if (decision && (await decision) !== "allow") await page.close().catch(() => {});
      })().catch(() => {});
    }, 0);
  }

  /** What the pages' windows were answered: their decisions, and the first requests of allowed ones. */
  private readonly popups = {
    decisions: new Map<string, Promise<PopupAnswer>>(),
    allowedUrls: new CountedKeys(),
    allowed: (url: string) => this.popups.allowedUrls.add(url),
    /** True once for each allowed window's first request to `url`. */
    takeAllowed: (url: string) => this.popups.allowedUrls.take(url),
  };

  private partitionOf(page: ChromiumPage | undefined): ChromiumPartition | undefined {
    return page ? this.partitions.get(this.pagePartition.get(page) ?? DEFAULT_PARTITION) : undefined;
  }
  private readonly pagePartition = new WeakMap<ChromiumPage, string>();

  private async route(route: Route, request: Request): Promise<void> {
    let pwPage: PlaywrightPage;
    try {
      pwPage = request.frame().page();
    } catch {
      // A request before its frame exists is a new window's first: it goes only for a window its
      // opener's handler allowed; nothing of a refused one leaves the app.
      if (request.isNavigationRequest() && !this.pages.isLocal(request.url()) && !this.popups.takeAllowed(request.url())) {
        await route.abort("blockedbyclient").catch(() => {});
        return;
      }
      await route.continue().catch(() => {});
      return;
    }
    const page = this.byPlaywright.get(pwPage);
    const isMainFrame = request.frame() === pwPage.mainFrame();
    const navigation = request.isNavigationRequest() && isMainFrame;
    if (!page) {
      await route.continue();
      return;
    }
    const url = request.url();
    const hook = this.partitionOf(page)?.responseHook ?? null;
    if (navigation) {
      // Its request goes out (or is cancelled) now: the windows that waited for it may open.
      if (page === this.firstWindowPage) this.firstLoadSent?.();
      // The page's own session decided the navigation as it started (see navigation.ts).
      if (page.takeRefusedNavigation(url)) {
        await route.abort("aborted");
        return;
      }
    } else if (!hook) {
      await route.continue();
      return;
    }
    // The app's own files (the recording bar's page and its images) cannot be fetched from here.
    if (url.startsWith("file:")) {
      await route.continue();
      return;
    }
    let response;
    try {
      response = await route.fetch({ maxRedirects: 0 });
    } catch {
      await route.abort("failed").catch(() => {});
      return;
    }
    // A redirect is decided when the browser receives it, hop by hop (see navigation.ts).
    const status = response.status();
    if (navigation) page.lastDocumentStatus = status;
    let headers: Record<string, string> | undefined;
    if (hook) {
      const grouped: Record<string, string[]> = {};
      for (const { name, value } of response.headersArray()) (grouped[name] ??= []).push(value);
      const rewritten = hook({
        ...this.requestDetails(request, page, isMainFrame),
        statusCode: status,
        responseHeaders: grouped,
      });
      if (rewritten) {
        headers = {};
        // Playwright takes one value per name; several values of one header travel joined, as on the wire.
        for (const [name, values] of Object.entries(rewritten)) headers[name] = values.join(name.toLowerCase() === "set-cookie" ? "\n" : ", ");
      }
    }
    await route.fulfill({ response, ...(headers ? { headers } : {}) }).catch(() => {});
  }

  private requestDetails(request: Request, page: ChromiumPage, isMainFrame: boolean) {
    let id = this.requestIds.get(request);
    if (!id) {
      id = String(this.nextRequestId++);
      this.requestIds.set(request, id);
    }
    let initiator: string | undefined;
    if (isMainFrame) initiator = page.mainFrame.origin;
    return {
      id,
      url: request.url(),
      method: request.method(),
      resourceType: resourceTypeOf(request, isMainFrame),
      page,
      frame: isMainFrame ? page.mainFrame : null,
      initiator,
    };
  }

  private watchRequest(request: Request, stage: "sent" | "finished" | "failed"): void {
    let pwPage: PlaywrightPage;
    try {
      pwPage = request.frame().page();
    } catch {
      return;
    }
    const page = this.byPlaywright.get(pwPage);
    const watch = this.partitionOf(page)?.requestWatch;
    if (!page || !watch || !matchesUrlPattern(watch.urls, request.url())) return;
    const details = this.requestDetails(request, page, request.frame() === pwPage.mainFrame());
    if (stage === "sent") {
      watch.onSent({ ...details, requestHeaders: request.headers() });
    } else if (stage === "failed") {
      watch.onFinished({ ...details, error: request.failure()?.errorText ?? "failed" });
    } else {
      void request.response().then((response) => watch.onFinished({ ...details, ...(response ? { statusCode: response.status() } : {}) }));
    }
  }

  createWindow(options: WindowOptions): AppWindow {
    this.requireReady();
    const bridge = options.page.bridge ? fs.readFileSync(options.page.bridge.initScript, "utf8") : undefined;
    const initScript = preludeScript(this.names, bridge);
    const page = new ChromiumPage({
      names: this.names,
      onMessage: (event, kind, channel, args) =>
        kind === "invoke" ? this.pageMessages.dispatchInvoke(event, channel, args) : void this.pageMessages.dispatchSend(event, channel, args),
      onDisplayMedia: (event, asked) => this.askDisplayMedia(event, asked),
      popups: this.popups,
      openTarget: async () => {
        const browser = this.requireBrowser();
        const blank = this.pages.add(BLANK_HTML);
        try {
          const pwPage = await browser.openWindow(blank.url, window.placement());
          this.byPlaywright.set(pwPage, page);
          return { playwright: pwPage, cdp: await browser.context.newCDPSession(pwPage) };
        } finally {
          blank.remove();
        }
      },
    });
    this.pagePartition.set(page, options.page.partition ?? DEFAULT_PARTITION);
    const window = new ChromiumWindow(page, options, {
      // The first window is sized once its page's request has gone out, which sizing would hold up.
      setBounds: async (pwPage, bounds) => {
        if (page === this.firstWindowPage) await this.afterFirstLoad();
        await this.requireBrowser().setBounds(pwPage, bounds);
      },
      browserBounds: (chromiumPage) => this.requireBrowser().windowBounds(chromiumPage.playwright, chromiumPage.cdp),
      focused: (w) => this.focused(w),
      closed: (w) => this.closed(w),
      hangWatch: { ...DEFAULT_HANG_WATCH, ...this.options.hangWatch },
    });
    this.windowsNow.add(window);
    const isFirst = this.firstLoad === undefined;
    if (isFirst) this.awaitFirstLoad(page);
    const first = window.getBounds();
    const bounds = options.show === false ? { ...first, x: -32_000, y: -32_000 } : first;
    // The window object exists at once, as on the desktop; its page follows once the browser has opened it.
    void (async () => {
      let blank: { remove(): void } | undefined;
      let spare: { page: PlaywrightPage; remove(): void } | undefined;
      try {
        const browser = await this.whenBrowser();
        if (!isFirst) await this.afterFirstLoad();
        spare = this.takeSpare();
        const own = spare ? undefined : this.pages.add(BLANK_HTML);
        blank = spare ?? own;
        const pwPage = spare ? spare.page : await browser.openWindow(own!.url, bounds);
        this.byPlaywright.set(pwPage, page);
        // The first window gets its bounds once attached, as every window does.
        await page.attach(pwPage, await browser.context.newCDPSession(pwPage), initScript);
      } catch (error) {
        page.fail(error);
        if (isFirst) this.firstLoadSent?.();
      } finally {
        blank?.remove();
        if (spare) setTimeout(() => this.openStatusWindow(), 0);
      }
    })();
    return window;
  }

  /** Puts a frame's screen-capture request to its partition's handler; no handler, a throw or an empty answer refuse it. */
  private askDisplayMedia(event: PageMessageEvent, asked: { video: boolean; audio: boolean; userGesture: boolean }): Promise<DisplayMediaAnswer> {
    const handler = this.partitionOf(event.page as ChromiumPage)?.displayMediaHandler;
    if (!handler) return Promise.resolve(null);
    return new Promise((resolve) => {
      const request = {
        frame: event.frame,
        securityOrigin: event.frame?.origin ?? "null",
        videoRequested: asked.video,
        audioRequested: asked.audio,
        userGesture: asked.userGesture,
      };
      try {
        // Only the first answer counts, as with the desktop runtime's callback.
        handler(request, (streams) => resolve(streams ?? null));
      } catch {
        resolve(null);
      }
    });
  }

  partition(name: string): ChromiumPartition {
    let partition = this.partitions.get(name);
    if (!partition) {
      this.requireReady();
      partition = new ChromiumPartition(name, this.cookieJar());
      this.partitions.set(name, partition);
    }
    return partition;
  }

  // Cookies may be set while the browser is still starting: they wait for it.
  private cookieJar(): CookieJar {
    const context = () => this.whenBrowser().then((browser) => browser.context);
    return {
      addCookies: async (cookies) => (await context()).addCookies(cookies),
      cookies: async (urls) => (await context()).cookies(urls),
      clearCookies: async (options) => (await context()).clearCookies(options),
    };
  }

  createTray(options: TrayOptions): Tray {
    this.requireReady();
    this.trayNow = new ChromiumTray({ pages: this.pages, showStatus: (url) => this.showStatus(url) }, options);
    return this.trayNow;
  }

  /** The tray as it stands, for tests and tools driving the runtime. */
  get tray(): ChromiumTray | undefined {
    return this.trayNow && !this.trayNow.isDestroyed() ? this.trayNow : undefined;
  }

  private showStatus(url: string | undefined): void {
    this.statusUrl = url;
    const page = this.statusPage;
    // A status window still opening shows the latest URL once it has opened.
    if (!page) return;
    if (!page.isClosed()) void page.goto(url ?? this.idleStatus!.url).catch(() => {});
  }

  async openExternal(url: string): Promise<void> {
    await this.whenBrowser();
    return this.systemBrowser.open(url);
  }

  /** The app's windows that are open now. */
  windows(): AppWindow[] {
    return [...this.windowsNow];
  }

  /** The browser's temporary profile, which goes with the browser. */
  get profileDir(): string | undefined {
    return this.browser?.profileDir;
  }

  /** The browser context of the app's windows, for tests that look into it. */
  get context() {
    return this.requireBrowser().context;
  }

  private async openPlainWindow(url: string, bounds: Rectangle) {
    const page = await (await this.whenBrowser()).openWindow(url, bounds);
    this.plainWindows.add(page);
    const closed = new Promise<void>((resolve) => page.once("close", () => resolve()));
    void closed.then(() => this.plainWindows.delete(page));
    const fitHeight = async () => {
      const height = (await page.evaluate("Math.ceil(document.body.getBoundingClientRect().height)")) as number;
      await this.requireBrowser().setBounds(page, { ...bounds, height });
    };
    return { close: () => void page.close().catch(() => {}), closed, fitHeight };
  }

  private async closeWindowsForQuit(): Promise<boolean> {
    const results = await Promise.all([...this.windowsNow].map((window) => closeForQuit(window)));
    return results.every(Boolean);
  }

  private async shutDown(): Promise<void> {
    this.shuttingDown = true;
    this.firstLoadSent?.();
    // A browser still starting is let finish, so that it can be closed and leaves nothing behind.
    await this.launching?.catch(() => {});
    process.off("SIGUSR2", this.onPowerSignal);
    // The engine ends with the app, as a runtime's helper processes do: the exit waits for it.
    const engines = this.engines.endAll();
    await this.systemBrowser.close();
    await this.browser?.close();
    this.browser = undefined;
    await this.pages.stop();
    await engines;
  }

  private focused(window: ChromiumWindow): void {
    for (const other of this.windowsNow) if (other !== window) other.blurIfFocused();
  }
  private closed(window: ChromiumWindow): void {
    this.windowsNow.delete(window);
    if (window.page === this.firstWindowPage) this.firstLoadSent?.();
    if (this.windowsNow.size === 0 && !this.shuttingDown) {
      if (this.app.listenerCount("window-all-closed") === 0) this.app.quit();
      else this.app.emit("window-all-closed");
    }
  }
}
