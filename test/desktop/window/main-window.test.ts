// The main window on in-memory windows and a recording engine: where it opens, what it sends to
// the page, where links go, how bounds are saved and what the user's close asks.
import { afterEach, describe, expect, it, vi } from "vitest";
import { usableBounds } from "../../../src/desktop/window/bounds.js";
import { isStackPolicyTarget, stackPolicyHeaders, STACK_DIRECTIVE } from "../../../src/desktop/window/document-policy.js";
import { externalOpener } from "../../../src/desktop/window/external.js";
import { watchLiveTranslation } from "../../../src/desktop/window/live-translation.js";
import { MainWindow, type MainWindowDeps } from "../../../src/desktop/window/main-window.js";
import type { RequestWatch, ResponseDetails } from "../../../src/runtime/partition.js";
import { mainWindowMessages as W } from "../../../src/shared/messages.js";
import { FakeEngine } from "../../support/fake-engine.js";
import { FakeDialogs, FakeWindow, fakeDisplay } from "../../support/fake-runtime.js";
import { ManualClock } from "../../support/manual-clock.js";
import { settle, waitFor } from "../../support/wait.js";

const ORIGIN = "https://app.example.com";
const display = (x: number, y: number, width: number, height: number) => fakeDisplay(1, { x, y, width, height });
/**
 * One full HD display at the origin. The bounds cases below are measured against its right edge at
 * 1920 and its top edge at 0.
 */
const screen = display(0, 0, 1920, 1080);

// Removes the console.warn spies even when a test fails before its end, so later tests neither
// lose warnings nor count old ones.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a main window whose collaborators only record. The entries in `more` are spread last and
 * replace the defaults, so a test that passes its own createWindow must also push the window into
 * the list itself.
 */
function windowFixture(more: Partial<MainWindowDeps> = {}) {
  const windows: FakeWindow[] = [];
  const engine = new FakeEngine();
  const boxes = new FakeDialogs();
  const opened: string[] = [];
  const errorBoxes: string[][] = [];
  // Filters the engine's calls anew each time, so it reflects everything reported up to the moment
  // it is called.
  const signals = () => engine.calls.filter((c) => c.op === "reportWindowActivity").map((c) => (c as { signal: string }).signal);
  const main = new MainWindow({
    appUrl: new URL(`${ORIGIN}/studio`),
    origin: ORIGIN,
    createWindow: (options) => {
      const window = new FakeWindow(options);
      windows.push(window);
      return window;
    },
    showErrorBox: (title, text) => void errorBoxes.push([title, text]),
    quitting: () => false,
    engine,
    displays: () => [screen],
    openExternal: async (url) => void opened.push(url),
    showMessageBox: boxes.showMessageBox,
    ...more,
  });
  // Opens the window and waits until the newest one shows an https address, because the stored
  // bounds are asked for and the page loaded asynchronously. The condition returns the window
  // itself, which waitFor passes on to the caller.
  const open = async (path?: string) => {
    main.showWindow(path);
    return waitFor("the window on the web app", () => {
      const window = windows.at(-1);
      return window?.page.getURL().startsWith("https:") && window;
    });
  };
  return { main, windows, engine, boxes, opened, errorBoxes, signals, open };
}

describe("where the window opens", () => {
  // At least 100 px must overlap one display in both directions. On the display that ends at 1920,
  // x 1820 leaves exactly 100 px and passes, and x 1821 leaves 99 and fails. With y -601 and
  // height 700 the lower edge is at 99, so that fails too. Unusable bounds give undefined rather
  // than being moved.
  it.each([
    ["bounds on an attached display", { x: 100, y: 50, width: 900, height: 700 }, [screen], true],
    ["bounds overlapping a display by exactly 100 px", { x: 1820, y: 0, width: 900, height: 700 }, [screen], true],
    ["bounds overlapping a display by 99 px in width", { x: 1821, y: 0, width: 900, height: 700 }, [screen], false],
    ["bounds overlapping by 99 px in height", { x: 0, y: -601, width: 900, height: 700 }, [screen], false],
    ["bounds on a display no longer attached", { x: 2000, y: 0, width: 900, height: 700 }, [screen], false],
    ["bounds on the second of two displays", { x: 2000, y: 100, width: 900, height: 700 }, [screen, display(1920, 0, 1280, 1024)], true],
    ["no displays at all", { x: 0, y: 0, width: 900, height: 700 }, [], false],
  ])("%s", (_case, bounds, displays, usable) => {
    expect(usableBounds(bounds, displays)).toEqual(usable ? bounds : undefined);
  });

  it("opens at the stored bounds, or at 1200 by 800 when they lie off every display or the engine fails", async () => {
    const stored = windowFixture();
    stored.engine.answers.getWindowBounds = () => ({ x: 10, y: 20, width: 1000, height: 700 });
    expect((await stored.open()).options).toMatchObject({ x: 10, y: 20, width: 1000, height: 700, minWidth: 800, minHeight: 560, title: "Halvo Desktop" });

    const gone = windowFixture();
    // x 5000 lies far beyond the display's right edge at 1920, so the stored bounds are dropped as
    // a whole.
    gone.engine.answers.getWindowBounds = () => ({ x: 5000, y: 20, width: 1000, height: 700 });
    const options = (await gone.open()).options;
    expect(options).toMatchObject({ width: 1200, height: 800 });
    // No position is passed with the default size, so the stored y of 20 is not combined with it
    // either.
    expect(options.x).toBeUndefined();

    const failing = windowFixture();
    // An engine that cannot answer costs the user the remembered place but does not keep the
    // window from opening.
    failing.engine.fail("getWindowBounds", "nope");
    expect((await failing.open()).options).toMatchObject({ width: 1200, height: 800 });
  });

  it("gives the page a sandboxed, isolated partition with the bridge, and the macOS title bar overlay", async () => {
    const bridge = { preload: "/p.cjs", initScript: "/i.js" };
    const mac = await windowFixture({ platform: "darwin", bridge }).open("/meetings?view=recording");
    expect(mac.options).toMatchObject({
      titleBarStyle: "hidden",
      titleBarOverlay: { height: 56 },
      trafficLightPosition: { x: 14, y: 20 },
      page: { partition: "halvo-desktop", bridge, sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false },
    });
    // The requested path keeps its query string when it is resolved against the origin.
    expect(mac.page.getURL()).toBe(`${ORIGIN}/meetings?view=recording`);
    // A path starting with two slashes would resolve to another host, so it is refused and the
    // window opens at the app's own address, /studio.
    const linux = await windowFixture({ platform: "linux" }).open("//elsewhere.example/x");
    expect(linux.options.titleBarStyle).toBeUndefined();
    expect(linux.page.getURL()).toBe(`${ORIGIN}/studio`);
  });

  it("collapses concurrent opens into one and shows the box and destroys the window when the first load fails", async () => {
    // The callback refers to `f` inside its own initialiser. That works because createWindow runs
    // only after showWindow is called, when `f` is already assigned.
    const f = windowFixture({ createWindow: (options) => {
      const window = new FakeWindow(options);
      window.page.failNextLoad = new Error("load failed");
      f.windows.push(window);
      return window;
    } });
    f.main.showWindow();
    // Comes while the first open is still in progress, so it joins that one: a single window and a
    // single error box follow.
    f.main.showWindow("/other");
    await waitFor("the error box", () => f.errorBoxes.length === 1);
    expect(f.windows).toHaveLength(1);
    expect(f.windows[0]!.destroyed).toBe(true);
    expect(f.errorBoxes[0]).toEqual(["Nepavyko atidaryti „Halvo“.", "Patikrinkite ryšį ir atidarykite „Halvo“ iš meniu."]);
  });
});

describe("what reaches the page", () => {
  it("drops events while the window shows no page of the trusted origin", async () => {
    const f = windowFixture();
    // Sent before any window exists. Events are not queued for later, so "before" is missing from
    // the list at the end.
    f.main.sendToWindow("halvo:agents", ["before"]);
    const window = await f.open();
    f.main.sendToWindow("halvo:agents", ["on the app"]);
    // The address a failed load leaves in the frame. The window is still open, but its page is not
    // the app.
    window.page.mainFrame.url = "chrome-error://chromewebdata/";
    f.main.sendToWindow("halvo:agents", ["on an error page"]);
    // This host begins with the trusted origin's full text, so a plain prefix comparison would let
    // the event through. The origin has to match as a whole.
    window.page.mainFrame.url = "https://app.example.com.evil.test/";
    f.main.sendToWindow("halvo:agents", ["elsewhere"]);
    window.destroy();
    f.main.sendToWindow("halvo:agents", ["closed"]);
    // The single entry is a channel with its argument list. The last send, after the window was
    // destroyed, is dropped without throwing.
    expect(window.page.sent).toEqual([["halvo:agents", [["on the app"]]]]);
  });
});

describe("links", () => {
  it("openExternal opens only https, http and mailto, and warns when the system fails", async () => {
    const opened: string[] = [];
    let fail = false;
    const open = externalOpener(async (url) => {
      if (fail) throw new Error("no browser");
      opened.push(url);
    });
    // The last five are dropped without an exception. That includes "not a url", which cannot be
    // parsed at all and must not stop the caller.
    for (const url of ["https://a.example/x", "http://b.example/", "mailto:c@example.com", "file:///etc/passwd", "javascript:alert(1)", "halvo://auth", "not a url", "ftp://d.example/"]) open(url);
    expect(opened).toEqual(["https://a.example/x", "http://b.example/", "mailto:c@example.com"]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    fail = true;
    open("https://a.example/y");
    // The failure arrives as a rejected promise after open has returned, so the warning can be
    // seen only once pending callbacks have run.
    await settle();
    expect(warn).toHaveBeenCalledWith(W.externalNotOpened);
  });

  it("keeps the page on the origin: other origins go to the browser, trusted new windows replace the page", async () => {
    const f = windowFixture();
    const window = await f.open();
    // Each answers whether the app let the navigation or redirect go on.
    expect(window.page.navigate(`${ORIGIN}/library`)).toBe(true);
    expect(window.page.navigate("https://elsewhere.example/a")).toBe(false);
    expect(window.page.redirect("https://elsewhere.example/b")).toBe(false);
    // The false marks a redirect inside a subframe. It may go on to another origin, and its
    // address is not handed to the browser either.
    expect(window.page.redirect("https://elsewhere.example/frame", false)).toBe(true);
    expect(window.page.navigate("file:///etc/passwd")).toBe(false);
    // Both requests are denied, so no second window appears. The trusted address is loaded into
    // the existing page instead, and the foreign one goes to the browser.
    expect(window.page.openHandler?.({ url: `${ORIGIN}/second`, disposition: "new-window", frameName: "" })).toEqual({ action: "deny" });
    expect(window.page.openHandler?.({ url: "https://elsewhere.example/c", disposition: "foreground-tab", frameName: "" })).toEqual({ action: "deny" });
    await settle();
    expect(window.page.getURL()).toBe(`${ORIGIN}/second`);
    expect(f.windows).toHaveLength(1);
    // The file address is absent: it was stopped as a navigation and is not passed on to the
    // system.
    expect(f.opened).toEqual(["https://elsewhere.example/a", "https://elsewhere.example/b", "https://elsewhere.example/c"]);
  });
});

describe("bounds and activity", () => {
  it("saves the bounds once per 200 ms of quiet and warns when a save takes over the limit", async () => {
    const clock = new ManualClock();
    const f = windowFixture({ saveLimitMs: 50, clock });
    const window = await f.open();
    // Each move comes before the quiet is over and starts it again.
    for (let i = 0; i < 5; i++) {
      // Five moves with 199 ms between them. Without a restart at each move, the timer of the
      // first would fire at 200 ms, during the second round, and save bounds that are already out
      // of date.
      window.bounds = { x: i, y: 0, width: 1000, height: 700 };
      window.emit("move");
      clock.advance(i < 4 ? 199 : 0);
    }
    // 199 ms after the last move nothing may be saved yet; the next millisecond completes the
    // quiet period. One save then carries the last position, x 4, and none of the earlier ones.
    clock.advance(199);
    expect(f.engine.ops()).not.toContain("setWindowBounds");
    clock.advance(1);
    expect(f.engine.calls.filter((c) => c.op === "setWindowBounds")).toEqual([{ op: "setWindowBounds", bounds: { x: 4, y: 0, width: 1000, height: 700 } }]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The engine never answers this save, so only the 50 ms limit can end it.
    f.engine.answers.setWindowBounds = () => new Promise(() => {});
    // Kept as a promise and not awaited here, since it cannot settle until the manual clock moves
    // on.
    const saving = f.main.saveBounds();
    clock.advance(49);
    // Lets pending callbacks run, so a warning raised too early, at 49 ms, would already be
    // visible.
    await settle();
    expect(warn).not.toHaveBeenCalled();
    clock.advance(1);
    // Resolves although the save failed: a silent engine delays a caller by at most the limit and
    // does not make it throw.
    await saving;
    expect(warn).toHaveBeenCalledWith(W.boundsNotSaved);
  });

  it("reports the window's own activity signals", async () => {
    const f = windowFixture();
    const window = await f.open();
    window.emit("focus");
    window.emit("blur");
    // From here the window is minimized, and later its page is on a foreign origin. Focus events
    // in either condition must not be reported as focus.
    window.minimized = true;
    window.emit("focus");
    window.emit("blur");
    window.emit("minimize");
    window.minimized = false;
    window.page.mainFrame.url = "https://elsewhere.example/";
    window.emit("focus");
    window.emit("hide");
    window.page.emit("render-process-gone", { reason: "crashed", exitCode: 1 });
    // A crashed page is reported, but the window stays open until the test destroys it.
    expect(window.destroyed).toBe(false);
    window.destroy();
    await settle();
    // Of the three focus events only the first gives "focus", and of the two blur events only the
    // first gives "blur". The blur while minimized does not count as an ordinary one.
    expect(f.signals()).toEqual(["focus", "blur", "hidden", "hidden", "hidden", "hidden", "hidden"]);
    expect(f.engine.ops().filter((op) => op === "cancelAgentSignIn")).toHaveLength(2);
    // The destroyed window is forgotten, so later code does not reach for a dead one.
    expect(f.main.current).toBeUndefined();
  });
});

describe("the user's close", () => {
  it("asks while a live translation runs; cancelling keeps the window, closing saves the bounds", async () => {
    const f = windowFixture({ liveRequests: () => 1 });
    const window = await f.open();
    window.close();
    await settle();
    // Both the default and the cancel button are index 0, "Atšaukti", so pressing Enter or Escape
    // keeps the window and the translation.
    expect(f.boxes.open[0]?.options).toMatchObject({ message: W.closeRecording.message, detail: W.closeRecording.detail, buttons: ["Atšaukti", "Uždaryti"], defaultId: 0, cancelId: 0 });
    f.boxes.press(W.closeRecording.message, "Atšaukti");
    await settle();
    expect(window.destroyed).toBe(false);
    // Cancelling leaves nothing pending: a new close asks the question again.
    window.close();
    await settle();
    f.boxes.press(W.closeRecording.message, "Uždaryti");
    await waitFor("the window to be destroyed", () => window.destroyed);
    expect(f.engine.ops()).toContain("setWindowBounds");
  });

  it("a second press while the capture check runs does nothing, unless an install waits, which hears the close is blocked", async () => {
    // Holds the resolver of the latest capture check, so the test decides when the check ends.
    // Each new check replaces it.
    let answer!: (free: boolean) => void;
    const blocked: string[] = [];
    let waiting = false;
    const f = windowFixture({
      capture: { captureFree: () => new Promise((resolve) => (answer = resolve)), clearSystemAudioGrant: () => {}, dismissMeetingSuggestion: () => {} },
      closeHandOff: { waitingForClose: () => waiting, closeBlocked: () => void blocked.push("blocked") },
    });
    const window = await f.open();
    // The first press starts the check and the second finds it still running. The two together
    // report the close as blocked once.
    window.close();
    window.close();
    expect(blocked).toEqual(["blocked"]);
    // Changed while the first check is pending, so its answer belongs to a situation that no
    // longer holds.
    waiting = true;
    answer(false);
    await settle();
    // The install's waiting state changed during the check: the check does nothing.
    expect(window.destroyed).toBe(false);
    expect(f.boxes.shown).toEqual([]);
    // Here the install is waiting from the start to the end of the check, so capture in use is
    // reported through closeBlocked and no question appears.
    window.close();
    // Works only because close asks for the check synchronously; otherwise `answer` would still be
    // the first check's resolver, and calling it again would do nothing.
    answer(false);
    await settle();
    expect(blocked).toEqual(["blocked", "blocked"]);
    expect(f.boxes.shown).toEqual([]);
  });
});

describe("document-policy header", () => {
  // Returns its argument unchanged. It gives every row the same record type, although the rows use
  // differently spelled header names.
  const headers = (values: Record<string, string[]>) => values;
  // The header is found whatever its letter case, and its spelling is kept. A missing directive is
  // added as a further value, leaving the existing ones in place. A directive already present with
  // "=?1" or ";report-to=x" is not added twice, while a longer name such as the one ending in "-x"
  // does not count as present.
  it.each([
    ["no header", headers({ "Content-Type": ["text/html"] }), headers({ "Content-Type": ["text/html"], "Document-Policy": [STACK_DIRECTIVE] })],
    ["another directive", headers({ "document-policy": ["force-load-at-top"] }), headers({ "document-policy": ["force-load-at-top", STACK_DIRECTIVE] })],
    ["the directive with a value", headers({ "DOCUMENT-POLICY": [`a, ${STACK_DIRECTIVE}=?1`] }), headers({ "DOCUMENT-POLICY": [`a, ${STACK_DIRECTIVE}=?1`] })],
    ["the directive with parameters", headers({ "Document-Policy": [` ${STACK_DIRECTIVE};report-to=x`] }), headers({ "Document-Policy": [` ${STACK_DIRECTIVE};report-to=x`] })],
    ["a longer name that starts like it", headers({ "Document-Policy": [`${STACK_DIRECTIVE}-x`] }), headers({ "Document-Policy": [`${STACK_DIRECTIVE}-x`, STACK_DIRECTIVE] })],
  ])("with %s", (_case, given, expected) => {
    expect(stackPolicyHeaders(given)).toEqual(expected);
  });

  // The defaults describe a response that meets every condition for page id 7. Each refused row
  // changes one property, so a failing row points at the condition that broke.
  const response = (more: Partial<ResponseDetails> = {}): ResponseDetails => ({
    id: "1",
    url: `${ORIGIN}/studio`,
    method: "GET",
    resourceType: "mainFrame",
    page: { id: 7 } as ResponseDetails["page"],
    frame: null,
    initiator: undefined,
    statusCode: 200,
    responseHeaders: {},
    ...more,
  });
  it.each([
    ["the main window's document", response(), true],
    ["a 404", response({ statusCode: 404 }), false],
    ["a 302", response({ statusCode: 302 }), false],
    ["a subframe's document", response({ resourceType: "subFrame" }), false],
    ["a script of the page", response({ resourceType: "script" }), false],
    ["another origin", response({ url: "https://elsewhere.example/" }), false],
    ["another page", response({ page: { id: 8 } as ResponseDetails["page"] }), false],
  ])("targets %s or not", (_case, details, target) => {
    expect(isStackPolicyTarget(details, 7, ORIGIN)).toBe(target);
    // With no window id nothing is a target, not even the main document from the first row.
    expect(isStackPolicyTarget(details, undefined, ORIGIN)).toBe(false);
  });
});

describe("live-translation watch", () => {
  it("counts the main frame's requests in flight and wakes the engine for a local agent's choice", () => {
    const window = new FakeWindow({ width: 1, height: 1, page: {} });
    // Puts the page on the app's origin before any request is sent, since requests are judged by
    // the frame they come from.
    window.page.commit(`${ORIGIN}/meetings`);
    let watch!: RequestWatch;
    let wakes = 0;
    const live = watchLiveTranslation({ setRequestWatch: (w) => void (watch = w!) }, { origin: ORIGIN, window: () => window, wake: () => void wakes++ });
    // The star in such a pattern also covers slashes, so the pattern alone would let
    // ".../a/b/live-translation" through. Request 6 shows that the handler checks the path more
    // strictly itself.
    expect(watch.urls).toEqual([`${ORIGIN}/api/meetings/*/live-translation*`]);
    // Sends a request that counts by default: a POST from the main frame with the app as
    // initiator. Each call overrides only what its case is about.
    const sent = (id: string, more: Record<string, unknown> = {}, headersSent: Record<string, string> = {}) =>
      watch.onSent({ id, url: `${ORIGIN}/api/meetings/m-1/live-translation`, method: "POST", resourceType: "xhr", page: window.page, frame: window.page.mainFrame, initiator: ORIGIN, requestHeaders: headersSent, ...more } as never);
    // The two names differ in letter case on purpose, so the headers must be looked up without
    // regard to case.
    const local = { "X-Halvo-Origin": "desktop", "x-halvo-model-choice": JSON.stringify({ agent: "codex", model: null }) };
    sent("1", {}, local);
    // Requests 2 to 4 are counted but wake nothing: the choice is not a local agent, is not valid
    // JSON, or is over 1100 characters long. A bad choice header must not hide a running
    // translation.
    sent("2", {}, { "x-halvo-origin": "desktop", "x-halvo-model-choice": "server" });
    sent("3", {}, { "x-halvo-origin": "desktop", "x-halvo-model-choice": "{not json" });
    sent("4", {}, { "x-halvo-origin": "desktop", "x-halvo-model-choice": JSON.stringify({ agent: "codex", model: "m".repeat(1100) }) });
    // Requests 5 to 8 are not counted although they carry the local agent's headers: a GET, a
    // deeper path, a subframe and a foreign initiator.
    sent("5", { method: "GET" }, local);
    sent("6", { url: `${ORIGIN}/api/meetings/a/b/live-translation` }, local);
    sent("7", { frame: window.page.addFrame(`${ORIGIN}/x`) }, local);
    sent("8", { initiator: "https://elsewhere.example" }, local);
    expect([...live]).toEqual(["1", "2", "3", "4"]);
    // Only request 1 wakes the engine, as it is the one counted request whose choice names a local
    // agent.
    expect(wakes).toBe(1);
    // The id alone is enough to end a request, and once all four have finished nothing is left in
    // flight.
    for (const id of ["1", "2", "3", "4"]) watch.onFinished({ id } as never);
    expect(live.size).toBe(0);
  });
});
