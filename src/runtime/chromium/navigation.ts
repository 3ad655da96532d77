// Every navigation of a page's main frame, whatever its scheme, as the page's own DevTools
// session sees it. The browser reports each navigation as it starts, also those that never
// reach the network (about:blank, blob:, other schemes) and those a service worker answers, so
// that is where the page's own navigations are put to will-navigate. Every document request then
// waits at this session's interception, which sits in front of Playwright's routing: a refused
// navigation's request is failed before it leaves, and each redirect response of the main frame
// (every hop of a chain, to any scheme) is put to will-redirect before the browser follows it.
//
// What cannot be held: a navigation that needs no loading (about:blank) commits before any
// answer arrives. Such a document is replaced at once by the one it displaced.
import type { CDPSession } from "playwright-core";
import { CountedKeys } from "./counted-keys.js";

type NavigationKind = "will-navigate" | "did-start-navigation" | "will-redirect";

export interface NavigationHost {
  mainFrameId(): string;
  /** Emits a main-frame navigation event; true when a listener cancelled it. */
  emit(kind: NavigationKind, url: string): boolean;
  /** A new document of the main frame is on its way: what is known of the last one no longer holds. */
  documentStarting(): void;
}

interface RequestPaused {
  requestId: string;
  request: { url: string };
  frameId: string;
  networkId?: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

const SAME_DOCUMENT = new Set(["sameDocument", "historySameDocument"]);
/** Navigations remembered by loader id, to tell a repeated start report from a new navigation. */
const REMEMBERED = 64;

const normalise = (url: string): string => {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
};
const isNetwork = (url: string) => /^https?:/i.test(url);

export class NavigationGate {
  private readonly started: string[] = [];
  private readonly refused = new Set<string>();
  /** Refused network navigations by URL, for the routing that cannot see loader ids. */
  private readonly refusedUrls = new CountedKeys();
  /** Navigations the host itself started, by URL: they are not the page's own. */
  private readonly expected = new CountedKeys();
  private lastAllowed: string | undefined;

  constructor(
    private readonly cdp: CDPSession,
    private readonly host: NavigationHost,
  ) {}

  /** Subscribes and turns the interception on; the page's first load waits for it. */
  install(): Promise<unknown> {
    this.cdp.on("Page.frameStartedNavigating", (event) => this.onStarted(event));
    this.cdp.on("Fetch.requestPaused", (event) => this.onPaused(event as RequestPaused));
    return this.cdp.send("Fetch.enable", {
      patterns: [
        { resourceType: "Document", requestStage: "Request" },
        { resourceType: "Document", requestStage: "Response" },
      ],
    });
  }

  /** The host is about to load or reload `url` in the main frame. */
  expect(url: string): () => void {
    const key = normalise(url);
    this.expected.add(key);
    return () => this.expected.take(key);
  }

  /** True once for each refused network navigation to `url` whose request the routing sees first. */
  takeRefusal(url: string): boolean {
    return this.refusedUrls.take(normalise(url));
  }

  /** The main frame committed the document of `loaderId` at `url`. */
  committed(loaderId: string, url: string): void {
    if (this.refused.has(loaderId)) {
      void this.restore();
      return;
    }
    this.lastAllowed = url;
    this.refusedUrls.clear();
  }

  private onStarted({ frameId, url, loaderId, navigationType }: { frameId: string; url: string; loaderId: string; navigationType: string }): void {
    if (frameId !== this.host.mainFrameId() || SAME_DOCUMENT.has(navigationType)) return;
    // One navigation may be reported more than once.
    if (this.started.includes(loaderId)) return;
    this.started.push(loaderId);
    if (this.started.length > REMEMBERED) this.refused.delete(this.started.shift()!);
    this.host.documentStarting();
    const own = this.expected.take(normalise(url));
    if (!own && this.host.emit("will-navigate", url)) {
      this.refused.add(loaderId);
      // A network navigation is held at its request; the rest can only be stopped.
      if (isNetwork(url)) this.refusedUrls.add(normalise(url));
      else void this.cdp.send("Page.stopLoading").catch(() => {});
      return;
    }
    this.host.emit("did-start-navigation", url);
  }

  private onPaused(event: RequestPaused): void {
    const fail = () => this.cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }).catch(() => {});
    const pass = () => this.cdp.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => {});
    const main = event.frameId === this.host.mainFrameId();
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    if (!main) return void pass();
    if (!atResponse) {
      if (event.networkId !== undefined && this.refused.has(event.networkId)) {
        this.refusedUrls.take(normalise(event.request.url));
        return void fail();
      }
      return void pass();
    }
    const status = event.responseStatusCode ?? 0;
    const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === "location")?.value;
    if (status >= 300 && status < 400 && location !== undefined) {
      let target: string;
      try {
        target = new URL(location, event.request.url).href;
      } catch {
        return void pass();
      }
      if (this.host.emit("will-redirect", target)) return void fail();
    }
    void pass();
  }

  // The refused document is already there: bring back the one it displaced, from the history
  // when it is the entry before (where the browser may keep it as it was), else by loading it.
  private async restore(): Promise<void> {
    const previous = this.lastAllowed;
    if (previous === undefined) return;
    try {
      const { currentIndex, entries } = await this.cdp.send("Page.getNavigationHistory");
      const before = entries[currentIndex - 1];
      if (before && normalise(before.url) === normalise(previous)) {
        this.expect(before.url);
        await this.cdp.send("Page.navigateToHistoryEntry", { entryId: before.id });
        return;
      }
      this.expect(previous);
      await this.cdp.send("Page.navigate", { url: previous });
    } catch {
      // The page went meanwhile.
    }
  }
}
