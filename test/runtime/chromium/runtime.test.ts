// The Chromium runtime in a real browser: one headless Chromium for the file, real pages served
// from 127.0.0.1, and what the main process would see of them.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page as PlaywrightPage } from "playwright-core";
import { ChromiumRuntime } from "../../../src/runtime/chromium/index.js";
import { MESSAGE_TOO_LARGE } from "../../../src/runtime/page-messages.js";
import { findProcesses } from "../../support/process-finder.js";
import { waitFor } from "../../support/wait.js";
import type { AppWindow, NavigationEvent, PageMessageEvent, WindowOptions } from "../../../src/runtime/index.js";

/**
 * Found from this module's own place, so it holds wherever the tests are started; the screenshots
 * folder below is resolved against the working directory instead.
 */
const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../fixtures/runtime");
const shots = path.resolve(".tmp/screenshots");

/**
 * Port 0 makes the system pick a free port, so parallel test files cannot collide. The number is
 * known only once the server listens, which is why the promise resolves inside the listen callback
 * and why tests build their URLs from `origin` instead of from constants.
 */
function serve(handler: http.RequestListener): Promise<{ server: http.Server; origin: string; port: number }> {
  const server = http.createServer(handler);
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as AddressInfo).port;
      resolve({ server, origin: `http://127.0.0.1:${port}`, port });
    }),
  );
}

/**
 * The caller's headers are spread last, so they add to the content type and could also replace it;
 * the sandboxed page gets its policy this way.
 */
const html = (response: http.ServerResponse, body: string, headers: Record<string, string> = {}) => {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers });
  response.end(`<!doctype html><html><head><meta charset="utf-8"><title>test</title></head><body>${body}</body></html>`);
};

/**
 * These are filled by beforeAll and shared by the tests below. Anything evaluated while the tests
 * are being collected, such as an it.each table or a describe body, still finds them undefined and
 * has to reach them through a function.
 */
let app: Awaited<ReturnType<typeof serve>>;
let other: Awaited<ReturnType<typeof serve>>;
let runtime: ChromiumRuntime;
let dataDir: string;
let profileDir: string | undefined;
/**
 * The runtime reports its exit code here through `onExit`, and afterAll takes the first entry as
 * the sign that the shutdown is done.
 */
const exits: number[] = [];
const slowResponses: http.ServerResponse[] = [];
/**
 * Counted while the module loads, before beforeAll builds the runtime. Taken any later, the number
 * could include the runtime's own listener, and the comparison in afterAll would prove nothing.
 */
const powerListenersBefore = process.listenerCount("SIGUSR2");


/**
 * The two views of a window are matched by URL alone, and the first match wins. The window must
 * therefore have loaded its page already, and a test with several windows has to keep the one it
 * looks up at a URL of its own: with two windows at "/", the lookup could return the other one's
 * page.
 */
async function playwrightPageOf(window: AppWindow): Promise<PlaywrightPage> {
  return waitFor("the window's page in the browser", () => runtime.context.pages().find((p) => p.url() === window.page.getURL()));
}

/**
 * The window comes back with its page loaded and the probe bridge set up by the init script, which
 * the message tests call as `probe`. The test that opens a window also destroys it, since all
 * tests of the file share one browser.
 */
async function openWindow(urlPath: string): Promise<AppWindow> {
  const window = runtime.createWindow({ width: 640, height: 420, page: { partition: "halvo-desktop", bridge: { preload: "", initScript: path.join(fixtures, "probe-bridge.js") } } });
  await window.page.loadURL(`${app.origin}${urlPath}`);
  return window;
}

// Both servers have to listen before any window loads, because the app's pages put the other
// server's origin and port into their markup at request time. The runtime is started after them
// and its browser awaited, so no test has to wait for it.
beforeAll(async () => {
  other = await serve((request, response) => {
    if (request.url === "/frame") html(response, `<p>frame</p>`);
    else if (request.url === "/capture-frame")
      html(response, `<script>window.share = () => navigator.mediaDevices.getDisplayMedia({ video: true }).then((s) => s.getTracks().map((t) => t.kind).join(","), (e) => e.name);</script>`);
    else html(response, `<p>other ${request.url}</p>`);
  });
  app = await serve((request, response) => {
    const url = request.url ?? "/";
    if (url === "/") {
      html(
        response,
        `<h1>Halvo test page</h1><a id="away" href="${other.origin}/away">away</a> <a id="near" href="/second">second</a>
         <iframe id="sameSite" src="${other.origin}/frame"></iframe><iframe id="crossSite" src="http://localhost:${other.port}/frame"></iframe>`,
      );
    } else if (url === "/sandboxed") {
      // A sandbox policy without allow-same-origin gives the document an opaque origin, which is
      // written "null", although its URL is the app's own. Scripts stay allowed so that the page
      // can still make calls.
      html(response, `<p>sandboxed</p>`, { "content-security-policy": "sandbox allow-scripts" });
    } else if (url === "/echo") {
      // The page is told which cookies the server received. That is how a test sees an HTTP-only
      // cookie arrive, since `document.cookie` does not show it.
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ cookie: request.headers.cookie ?? null }));
    } else if (url === "/guarded") {
      html(response, `<button id="touch">touch</button><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script>`);
    } else if (url === "/capture") {
      // `share` turns both outcomes into a string: the sorted track kinds, such as "audio,video",
      // or the error's name. The button keeps the promise in `window.shared`, so a test can click
      // first and collect the result afterwards. The frame is of another origin and needs the
      // `allow` attribute to be permitted to ask for capture at all.
      html(
        response,
        `<button id="share" onclick="window.shared = share({ video: true, audio: true })">share</button>
         <iframe id="sameSite" allow="display-capture" src="${other.origin}/capture-frame"></iframe>
         <script>
           function share(options) {
             return navigator.mediaDevices.getDisplayMedia(options).then(
               (stream) => stream.getTracks().map((t) => t.kind).sort().join(","),
               (error) => error.name,
             );
           }
         </script>`,
      );
    } else if (url === "/busy") {
      // The loop holds the page's main thread for the given time, so the page can answer nothing
      // until it ends.
      html(response, `<script>function busyLoop(ms) { const end = Date.now() + ms; while (Date.now() < end) {} }</script>`);
    } else if (url.startsWith("/slow")) {
      // Headers go out, the body never ends: the page stays loading.
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.write(`<!doctype html><title>slow</title><p>loading`);
      slowResponses.push(response);
    } else if (url === "/bounce") {
      // The URL asked for belongs to the app's origin and the target to the other one, so a test
      // can tell which of the two a redirect event reports.
      response.writeHead(302, { location: `${other.origin}/landed` }).end();
    } else {
      html(response, `<p>page ${url}</p>`);
    }
  });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-runtime-test-"));
  fs.mkdirSync(shots, { recursive: true });
  runtime = new ChromiumRuntime({ executablePath: "/usr/bin/chromium", headless: true, debugPort: undefined, onExit: (code) => exits.push(code) });
  runtime.app.setPath("userData", dataDir);
  // Tests destroy their windows, which often leaves the app with none open. This listener does
  // nothing about it, as the runtime has to go on for the next test.
  runtime.app.on("window-all-closed", () => {});
  await runtime.app.whenReady();
  await runtime.whenBrowser();
  // Remembered here because afterAll looks for the folder and for processes naming it once the
  // runtime has exited. The check that it exists now gives the later check that it is gone its
  // meaning.
  profileDir = runtime.profileDir;
  expect(profileDir && fs.existsSync(profileDir)).toBe(true);
});

// The order matters: the exit is asked for and awaited first, and only then are leftovers looked
// for, as a browser still shutting down would be found as one. The optional calls let this run
// even when beforeAll failed before everything was set.
afterAll(async () => {
  runtime?.app.exit(0);
  await waitFor("the runtime to exit", () => exits.length > 0);
  for (const response of slowResponses) response.destroy();
  // The runtime's power signal goes with it.
  expect(process.listenerCount("SIGUSR2")).toBe(powerListenersBefore);
  app?.server.close();
  other?.server.close();
  // Nothing of the browser may outlive the app.
  expect(await findProcesses(`--user-data-dir=${profileDir}`)).toEqual([]);
  // The runtime has to have removed the browser's profile itself; the data folder was made by this
  // file and is removed by it.
  expect(fs.existsSync(profileDir!)).toBe(false);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("windows and navigation", () => {
  it("loads a page, reports its navigations and keeps the page when the app cancels one", async () => {
    const window = await openWindow("/");
    const seen: string[] = [];
    // The listeners are added after openWindow has finished loading "/", so that first navigation
    // is not in the list and the exact comparison below starts from the click.
    window.page.on("did-navigate", (url) => seen.push(`did-navigate ${url}`));
    window.page.on("will-navigate", (event: NavigationEvent) => {
      seen.push(`will-navigate ${event.url}`);
      if (event.url.startsWith(other.origin)) event.preventDefault();
    });
    expect(window.page.getURL()).toBe(`${app.origin}/`);
    expect(window.page.mainFrame.origin).toBe(app.origin);

    const page = await playwrightPageOf(window);
    const shot = path.join(shots, "chromium-app-window.png");
    await page.screenshot({ path: shot });
    expect(fs.statSync(shot).size).toBeGreaterThan(1000);

    await page.click("#away");
    await waitFor("the navigation away to be asked", () => seen.includes(`will-navigate ${other.origin}/away`));
    // That something does not happen cannot be waited for. The pause gives a navigation that went
    // ahead despite the cancel time to change the URL before it is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(window.page.getURL()).toBe(`${app.origin}/`);

    await page.click("#near");
    await waitFor("the navigation to the second page", () => seen.includes(`did-navigate ${app.origin}/second`));
    // The cancelled link leaves one entry, the question, with no did-navigate after it. The
    // allowed link leaves two, the question before the arrival.
    expect(seen).toEqual([`will-navigate ${other.origin}/away`, `will-navigate ${app.origin}/second`, `did-navigate ${app.origin}/second`]);
    window.destroy();
  });

  it("gives each window a size of its own: a small window opened later leaves the first as it was", async () => {
    const first = await openWindow("/");
    // The small window loads /second while the first stays at "/", because `inner` finds each page
    // by its URL. Both are measured after the second window has opened, so a size shared between
    // them would show up in the first.
    const small = runtime.createWindow({ width: 92, height: 40, page: { partition: "halvo-desktop", bridge: { preload: "", initScript: path.join(fixtures, "probe-bridge.js") } } });
    await small.page.loadURL(`${app.origin}/second`);
    const inner = async (window: AppWindow) => (await playwrightPageOf(window)).evaluate(() => [innerWidth, innerHeight]);
    expect(await inner(first)).toEqual([640, 420]);
    expect(await inner(small)).toEqual([92, 40]);
    first.destroy();
    small.destroy();
  });

  it("a window created visible takes the focus, as show() gives it; a hidden or unfocusable one does not", async () => {
    const options = (more: Partial<WindowOptions>): WindowOptions => ({ width: 320, height: 200, page: { partition: "halvo-desktop" }, ...more });
    const shown = runtime.createWindow(options({}));
    const focusEvents: string[] = [];
    // Added before the page loads, so that a focus event during the load is counted too. The list
    // must hold exactly one entry: creating the window and then loading its page may not report
    // the focus twice.
    shown.on("focus", () => focusEvents.push("shown"));
    await shown.page.loadURL(`${app.origin}/second`);
    await waitFor("the shown window to have the focus", () => shown.isFocused());
    expect(focusEvents).toEqual(["shown"]);

    const hidden = runtime.createWindow(options({ show: false }));
    const panel = runtime.createWindow(options({ focusable: false }));
    await Promise.all([hidden.page.loadURL(`${app.origin}/second`), panel.page.loadURL(`${app.origin}/second`)]);
    // Neither new window may take the focus, and the first must also still have it; checking just
    // the new ones would miss a focus that was lost to nobody.
    expect([hidden.isFocused(), panel.isFocused(), shown.isFocused()]).toEqual([false, false, true]);
    hidden.showInactive();
    expect(hidden.isFocused()).toBe(false);
    // `show()` moves the focus where `showInactive()` did not, and the window that had it must
    // lose it, so that one of the two is focused and not both.
    hidden.show();
    expect([hidden.isFocused(), shown.isFocused()]).toEqual([true, false]);
    for (const window of [shown, hidden, panel]) window.destroy();
  });

  it("reports a main-frame redirect, which the app can stop", async () => {
    const window = await openWindow("/");
    const redirects: string[] = [];
    window.page.on("will-redirect", (event: NavigationEvent) => {
      redirects.push(event.url);
      event.preventDefault();
    });
    const page = await playwrightPageOf(window);
    // The page goes to its own origin's /bounce, and the server's answer sends it on to the other
    // origin. The event carries the target, /landed, and cancelling it leaves the window at "/",
    // not at /bounce.
    await page.evaluate("void (location.href = '/bounce')");
    await waitFor("the redirect", () => redirects.length > 0);
    await new Promise((r) => setTimeout(r, 300));
    expect(redirects).toEqual([`${other.origin}/landed`]);
    expect(window.page.getURL()).toBe(`${app.origin}/`);
    window.destroy();
  });

  it("a page whose leave-page guard refuses keeps its window open, and the close goes through when the app overrides it", async () => {
    const window = await openWindow("/guarded");
    const page = await playwrightPageOf(window);
    await page.click("#touch"); // Chromium runs the guard only after the user has interacted
    let refusals = 0;
    // This first listener just counts. As it does not call preventDefault, the page's refusal
    // stands and the window stays open. It is taken off before the second attempt, where
    // preventDefault has the opposite effect to what one might expect: it overrides the page's
    // refusal and lets the close go on.
    const off = window.page.on("will-prevent-unload", () => refusals++);
    window.close();
    await waitFor("the page's refusal", () => refusals === 1);
    await new Promise((r) => setTimeout(r, 300));
    expect(window.isDestroyed()).toBe(false);
    off();
    window.page.on("will-prevent-unload", (event) => event.preventDefault());
    // The promise is made before `close()` is called, so the event cannot slip by unheard.
    const closed = new Promise<void>((resolve) => window.once("closed", resolve));
    window.close();
    await closed;
    expect(window.isDestroyed()).toBe(true);
  });
});

describe("closing a window while its page loads", () => {
  // The window closed is a second one, and its page comes from another origin than the blank
  // page the window opened on, as the app's pages do.
  it.each([
    ["another site", "localhost"],
    ["the same site on another port", "127.0.0.1"],
  ])("closes when asked as the page's document arrives from %s", async (_case, host) => {
    const keeper = await openWindow("/");
    const url = `http://${host}:${app.port}/arriving`;
    const window = runtime.createWindow({ width: 640, height: 420, page: { partition: "halvo-desktop" } });
    // Playwright reports a response once its status and headers are in, so the close is asked for
    // while the document is still arriving. The listener sits on the whole browser context and
    // picks out the URL, because the window's page is not at that URL yet and could not be looked
    // up by it.
    const onResponse = (response: { url(): string }) => {
      if (response.url() === url) window.close();
    };
    runtime.context.on("response", onResponse);
    const closed = new Promise<string>((resolve) => window.once("closed", () => resolve("closed")));
    // The load is cut off by the close and may reject. The rejection is swallowed here, as the
    // outcome that counts is the window's "closed" event.
    void window.page.loadURL(url).catch(() => {});
    // The time limit resolves with a word instead of rejecting. A window that stays open thus
    // still reaches the cleanup below, and the comparison at the end then fails with "still open".
    const outcome = await Promise.race([closed, new Promise<string>((resolve) => setTimeout(() => resolve("still open"), 5000))]);
    runtime.context.off("response", onResponse);
    if (!window.isDestroyed()) window.destroy();
    keeper.destroy();
    expect(outcome).toBe("closed");
  });
});

describe("page messages know their sender", () => {
  type Probe = { main: boolean; origin: string; url: string; args: unknown[] };
  let calls: PageMessageEvent[] = [];
  // The answer says who the runtime thinks is calling, and the event itself is kept in `calls` for
  // checks that cannot cross to the page. A missing frame reads "none", which keeps it apart from
  // "null", the origin of a sandboxed document. A first argument of "fail" makes the handler
  // throw.
  const probeHandler = (event: PageMessageEvent, ...args: unknown[]): Probe => {
    calls.push(event);
    if (args[0] === "fail") throw new Error("refused here");
    return { main: event.frame === event.page.mainFrame, origin: event.frame?.origin ?? "none", url: event.frame?.url ?? "none", args };
  };
  beforeAll(() => runtime.pageMessages.handle("probe", probeHandler));

  // The origins are functions because the table is built during collection, before beforeAll has
  // started the servers; a plain `app.origin` here would fail on undefined.
  it.each([
    { name: "the main frame", path: "/", frame: null, main: true, origin: () => app.origin },
    { name: "a cross-origin subframe of the same site", path: "/", frame: "#sameSite", main: false, origin: () => other.origin },
    { name: "a sandboxed document at a trusted URL", path: "/sandboxed", frame: null, main: true, origin: () => "null" },
  ])("a call from $name", async ({ path: urlPath, frame, main, origin }) => {
    calls = [];
    const window = await openWindow(urlPath);
    const page = await playwrightPageOf(window);
    // contentFrame() gives null when the element has no frame; that becomes undefined, so the wait
    // goes on until the frame is there.
    const target = frame ? await waitFor(`the frame ${frame}`, async () => (await (await page.$(frame))?.contentFrame()) ?? undefined) : page.mainFrame();
    await target.waitForFunction("typeof probe === 'object'");
    const answer = (await target.evaluate("probe.call('hello', { n: 1 })")) as Probe;
    // For the "#sameSite" row the answer has `main` false and the other server's origin, although
    // the window itself is at the app's. The sender is the calling frame, not the page around it.
    expect(answer).toMatchObject({ main, origin: origin(), args: ["hello", { n: 1 }] });
    expect(calls[0]?.page).toBe(window.page);
    window.destroy();
  });

  it("a cross-site subframe gets no bridge at all, and the main frame's failures reach the page as errors", async () => {
    const window = await openWindow("/");
    const page = await playwrightPageOf(window);
    const crossSite = await waitFor("the cross-site frame", async () => (await (await page.$("#crossSite"))?.contentFrame()) ?? undefined);
    // The frame must have finished loading first. Otherwise "undefined" could mean merely that the
    // bridge had not arrived yet.
    await crossSite.waitForLoadState();
    expect(await crossSite.evaluate("typeof probe")).toBe("undefined");
    await expect(page.evaluate("probe.call('fail')")).rejects.toThrow("refused here");
    // The published object cannot be replaced by the page.
    expect(await page.evaluate("(() => { try { probe.call = () => 'forged'; } catch {} return probe.call('x').then((a) => a.main); })()")).toBe(true);
    window.destroy();
  });

  it("one-way notes arrive with their sender and pushes reach the page", async () => {
    const window = await openWindow("/");
    const page = await playwrightPageOf(window);
    const notes: unknown[][] = [];
    const off = runtime.pageMessages.on("note", (event, ...args) => notes.push([event.frame === window.page.mainFrame, ...args]));
    await page.evaluate("probe.note('seen', 2)");
    await waitFor("the note", () => notes.length > 0);
    expect(notes).toEqual([[true, "seen", 2]]);
    // The page has to be listening before the push is sent. Each push is stored as the list of its
    // arguments, so one push with one argument is read back as a list within a list.
    await page.evaluate("window.pushed = []; probe.onPush((...a) => window.pushed.push(a))");
    window.page.send("push", { state: "recording" });
    expect(await waitFor("the push to reach the page", async () => ((await page.evaluate("window.pushed.length")) as number) > 0 && page.evaluate("window.pushed"))).toEqual([[{ state: "recording" }]]);
    off();
    window.destroy();
  });

  it("hands a message no real page sends to its channel unread, from its sender, in place of its arguments", async () => {
    const window = await openWindow("/");
    const page = await playwrightPageOf(window);
    const seen: { main: boolean; args: unknown[] }[] = [];
    // The channel's handler is shared by the whole describe block, so this test takes it off, puts
    // in its own and restores the shared one in `finally`, even when an expectation fails. Its own
    // handler records what arrives and answers undefined.
    runtime.pageMessages.removeHandler("probe");
    runtime.pageMessages.handle("probe", (event, ...args) => void seen.push({ main: event.frame === window.page.mainFrame, args }));
    try {
      // Three calls are made one after another, each awaited, so their order is fixed: a string of
      // 40 × 1024 × 1024 characters, an array nested 600 deep and a small string. The first two
      // reach the handler as the marker in place of the argument, and the last shows that the
      // channel still works afterwards.
      await page.evaluate(`(async () => {
        let deep = 0;
        for (let i = 0; i < 600; i++) deep = [deep];
        for (const arg of ["x".repeat(40 * 1024 * 1024), deep, "small"]) await probe.call(arg);
      })()`);
      expect(seen).toEqual([
        { main: true, args: [MESSAGE_TOO_LARGE] },
        { main: true, args: [MESSAGE_TOO_LARGE] },
        { main: true, args: ["small"] },
      ]);
    } finally {
      runtime.pageMessages.removeHandler("probe");
      runtime.pageMessages.handle("probe", probeHandler);
      window.destroy();
    }
  });

  it("hands values to the page as data: a \"__proto__\" key of an event or an answer stays a key", async () => {
    const window = await openWindow("/");
    const page = await playwrightPageOf(window);
    // JSON.parse makes "__proto__" an ordinary own key, whereas in an object literal it would set
    // the prototype. A fresh object is made for each use.
    const polluted = () => JSON.parse('{"__proto__": {"polluted": true}, "n": 1}') as unknown;
    const off = runtime.pageMessages.on("note", () => window.page.send("push", polluted()));
    runtime.pageMessages.removeHandler("probe");
    runtime.pageMessages.handle("probe", () => polluted());
    try {
      // The push listener is set before the note goes out, since the note is what triggers the
      // push. `shape` looks for the value both ways: had the key been assigned as a prototype on
      // the way, `keys` would be just "n", `plain` false and `polluted` true, read through the
      // prototype.
      const seen = await page.evaluate(`(async () => {
        const shape = (v) => ({ keys: Object.keys(v), plain: Object.getPrototypeOf(v) === Object.prototype, polluted: v.polluted === true });
        const pushed = new Promise((resolve) => probe.onPush(resolve));
        probe.note();
        return { answer: shape(await probe.call()), event: shape(await pushed) };
      })()`);
      const data = { keys: ["__proto__", "n"], plain: true, polluted: false };
      expect(seen).toEqual({ answer: data, event: data });
    } finally {
      off();
      runtime.pageMessages.removeHandler("probe");
      runtime.pageMessages.handle("probe", probeHandler);
      window.destroy();
    }
  });

  it("a script run with a user gesture counts as the user's action", async () => {
    const window = await openWindow("/");
    // The run without a gesture comes first. Activation lasts for a while after it is given, so in
    // the other order this check could see what the second run left behind.
    expect(await window.page.mainFrame.executeJavaScript("navigator.userActivation.isActive", false)).toBe(false);
    expect(await window.page.mainFrame.executeJavaScript("navigator.userActivation.isActive", true)).toBe(true);
    window.destroy();
  });
});

describe("partition", () => {
  it("sends an HTTP-only cookie set in the partition, which the page's script cannot read", async () => {
    const partition = runtime.partition("halvo-desktop");
    await partition.cookies.set({ url: app.origin, name: "halvo_sid", value: "abc.123", path: "/", httpOnly: true, sameSite: "lax" });
    const window = await openWindow("/");
    const page = await playwrightPageOf(window);
    expect(await page.evaluate("fetch('/echo').then((r) => r.json())")).toEqual({ cookie: "halvo_sid=abc.123" });
    expect(await page.evaluate("document.cookie")).toBe("");
    expect((await partition.cookies.get({ url: app.origin, name: "halvo_sid" }))[0]).toMatchObject({ value: "abc.123", httpOnly: true, sameSite: "lax" });
    // The removal is checked through the server like the setting was, and it also clears the
    // partition, which later tests use too.
    await partition.cookies.remove(app.origin, "halvo_sid");
    expect(await page.evaluate("fetch('/echo').then((r) => r.json())")).toEqual({ cookie: null });
    window.destroy();
  });

  it("the response-header hook adds a header the page sees, and sees the main document as such", async () => {
    const partition = runtime.partition("halvo-desktop");
    const documents: string[] = [];
    // The returned set is the server's headers with two more added, each value being a list.
    // Spreading the original ones keeps the content type and the rest in the answer.
    partition.setResponseHeaderHook((response) => {
      if (response.resourceType === "mainFrame") documents.push(response.url);
      return { ...response.responseHeaders, "Document-Policy": ["include-js-call-stacks-in-crash-reports"], "X-Added": ["yes"] };
    });
    try {
      const window = await openWindow("/");
      const page = await playwrightPageOf(window);
      expect(await page.evaluate("fetch('/echo').then((r) => r.headers.get('x-added'))")).toBe("yes");
      // The page also loads two framed documents and makes a fetch, and none of them may count as
      // the main document, so the list holds a single URL.
      expect(documents).toEqual([`${app.origin}/`]);
      window.destroy();
    } finally {
      // The partition is shared by the tests of the file, so a hook left in place would change the
      // responses of those that follow.
      partition.setResponseHeaderHook(null);
    }
  });

  it("the request watch sees a page's request with its headers and its end", async () => {
    const partition = runtime.partition("halvo-desktop");
    const seen: string[] = [];
    partition.setRequestWatch({
      urls: [`${app.origin}/echo*`],
      onSent: (request) => seen.push(`sent ${request.method} ${request.requestHeaders["x-halvo-origin"]} main=${request.frame === request.page?.mainFrame} ${request.initiator}`),
      onFinished: (request) => seen.push(`finished ${request.statusCode}`),
    });
    try {
      const window = await openWindow("/");
      const page = await playwrightPageOf(window);
      // The query string falls under the trailing star of the pattern, so this request gives two
      // events, one sent and one finished. The fetch of /second after it matches no pattern and
      // must add nothing.
      await page.evaluate("fetch('/echo?x', { method: 'POST', headers: { 'x-halvo-origin': 'desktop' } }).then((r) => r.text())");
      await page.evaluate("fetch('/second')");
      await waitFor("the request's two events", () => seen.length === 2);
      expect(seen).toEqual([`sent POST desktop main=true ${app.origin}`, "finished 200"]);
      window.destroy();
    } finally {
      partition.setRequestWatch(null);
    }
  });
});

describe("screen capture goes through the partition's handler", () => {
  type Seen = { main: boolean; origin: string; video: boolean; audio: boolean; gesture: boolean };
  // A function, because the describe body runs before beforeAll has created the runtime.
  const partition = () => runtime.partition("halvo-desktop");

  async function captureWindow() {
    const window = await openWindow("/capture");
    const page = await playwrightPageOf(window);
    // Not through Playwright, whose evaluations count as user gestures.
    await waitFor("the capture page's script", () => window.page.mainFrame.executeJavaScript("typeof share === 'function' || undefined", false));
    return { window, page };
  }

  it.each([
    { name: "the frame with loopback audio", answer: "frame+loopback", expected: "audio,video" },
    { name: "the frame alone", answer: "frame", expected: "video" },
    { name: "nothing", answer: "nothing", expected: "NotAllowedError" },
    { name: "a throw", answer: "throw", expected: "NotAllowedError" },
  ])("a click's request answered with $name", async ({ answer, expected }) => {
    const seen: Seen[] = [];
    // The handler names `window`, which is declared further down. That works because nothing asks
    // for capture until the click, and by then the window has been assigned. The request is
    // recorded before any answer, so a handler that throws has still noted what it saw.
    partition().setDisplayMediaRequestHandler((request, reply) => {
      seen.push({ main: request.frame === window.page.mainFrame, origin: request.securityOrigin, video: request.videoRequested, audio: request.audioRequested, gesture: request.userGesture });
      if (answer === "throw") throw new Error("handler failed");
      if (answer === "nothing") reply(null);
      else reply(answer === "frame" ? { video: request.frame! } : { video: request.frame!, audio: "loopback" });
    });
    const { window, page } = await captureWindow();
    try {
      await page.click("#share");
      // The evaluation waits for the promise the click stored. A null answer and a throwing
      // handler end alike for the page, as NotAllowedError.
      expect(await page.evaluate("window.shared")).toBe(expected);
      // What was asked for does not depend on what was given: audio is recorded as requested in
      // every row, also where the answer holds the frame alone and the page gets just "video".
      expect(seen).toEqual([{ main: true, origin: app.origin, video: true, audio: true, gesture: true }]);
    } finally {
      partition().setDisplayMediaRequestHandler(null);
      window.destroy();
    }
  });

  it("the handler sees a call without a gesture as such and a subframe as the sender; without a handler nothing is asked", async () => {
    const seen: { frame: unknown; origin: string; gesture: boolean }[] = [];
    partition().setDisplayMediaRequestHandler((request, reply) => {
      seen.push({ frame: request.frame, origin: request.securityOrigin, gesture: request.userGesture });
      // The main frame is refused and the subframe is given itself, so the two results below also
      // show whose request was answered.
      reply(request.frame?.isMainFrame ? null : { video: request.frame! });
    });
    const { window, page } = await captureWindow();
    try {
      expect(await window.page.mainFrame.executeJavaScript("share({ video: true })", false)).toBe("NotAllowedError");
      expect(seen).toEqual([{ frame: window.page.mainFrame, origin: app.origin, gesture: false }]);

      const child = await waitFor("the same-site frame", async () => (await (await page.$("#sameSite"))?.contentFrame()) ?? undefined);
      await child.waitForFunction("typeof share === 'function'");
      expect(await child.evaluate("share()")).toBe("video");
      expect(seen).toHaveLength(2);
      const sender = seen[1]!.frame as { url: string; isMainFrame: boolean; page: unknown };
      expect(sender).toMatchObject({ url: `${other.origin}/capture-frame`, isMainFrame: false });
      expect(sender.page).toBe(window.page);
      expect(seen[1]!.origin).toBe(other.origin);

      partition().setDisplayMediaRequestHandler(null);
      // With the handler removed the page is refused at once, and `seen` stays at two entries,
      // which shows that the earlier handler was not asked again.
      expect(await page.evaluate("share({ video: true })")).toBe("NotAllowedError");
      expect(seen).toHaveLength(2);
    } finally {
      partition().setDisplayMediaRequestHandler(null);
      window.destroy();
    }
  });

  it("a page cannot capture past a refusing handler: not by replacing the wrapper, forging the answer, a fresh frame or a popup", async () => {
    // Counts how often the host was really asked. Of the steps below, the attempt with the forged
    // answer and the one through the blank frame each reach the handler once; redefining and
    // deleting make no request.
    let asked = 0;
    partition().setDisplayMediaRequestHandler((_request, reply) => {
      asked++;
      reply(null);
    });
    const { window, page } = await captureWindow();
    try {
      const attempts = (await page.evaluate(`(async () => {
        const result = {};
        const kinds = (p) => p.then((s) => "GOT " + s.getTracks().length, (e) => e.name);
        try { Object.defineProperty(MediaDevices.prototype, "getDisplayMedia", { value: () => 1 }); result.redefine = "redefined"; } catch { result.redefine = "refused"; }
        result.deleted = delete MediaDevices.prototype.getDisplayMedia;
        // Answer every message through the host's entry as if the host had granted it.
        const deliver = Object.getOwnPropertyNames(window).find((n) => n.startsWith("__halvoDeliver"));
        Object.prototype.toJSON = function () { return { t: "display-media", granted: true }; };
        const forged = kinds(navigator.mediaDevices.getDisplayMedia({ video: true }));
        for (let id = 0; id < 50; id++) window[deliver]({ t: "display-media", nonce: String(id), granted: true, audio: true });
        result.forged = await forged;
        delete Object.prototype.toJSON;
        const frame = document.createElement("iframe");
        document.body.append(frame);
        result.blankFrame = await kinds(frame.contentWindow.MediaDevices.prototype.getDisplayMedia.call(navigator.mediaDevices, { video: true }));
        const popup = window.open("about:blank");
        result.popup = await kinds(popup.navigator.mediaDevices.getDisplayMedia({ video: true }));
        popup.close();
        return result;
      })()`)) as Record<string, unknown>;
      // Redefining throws and deleting gives false because the wrapper's property is locked
      // against both. The other three each report the error's name; a stream that was handed over
      // would read "GOT" and its number of tracks.
      expect(attempts).toEqual({ redefine: "refused", deleted: false, forged: "NotAllowedError", blankFrame: "NotAllowedError", popup: "NotAllowedError" });
      // The popup asked nobody: it is no app window.
      expect(asked).toBe(2);
    } finally {
      partition().setDisplayMediaRequestHandler(null);
      window.destroy();
    }
  });
});

describe("a page that stops answering", () => {
  it("fires unresponsive during a long script and responsive after it, its stack names the busy function, and its process is its renderer", async () => {
    const window = await openWindow("/busy");
    // The cast reaches a method that the shared window type does not declare. The process id is
    // awaited here first, because getOSProcessId() answers at once and is compared with the
    // settled value.
    const pid = await (window.page as unknown as { processIdSettled(): Promise<number> }).processIdSettled();
    expect(window.page.getOSProcessId()).toBe(pid);
    expect(fs.readFileSync(`/proc/${pid}/cmdline`, "utf8")).toContain("--type=renderer");
    expect(runtime.app.getAppMetrics().some((m) => m.pid === pid)).toBe(true);

    const events: string[] = [];
    window.on("unresponsive", () => events.push("unresponsive"));
    window.on("responsive", () => events.push("responsive"));
    const started = Date.now();
    const page = await playwrightPageOf(window);
    // Not awaited, since the test has to go on while the page is stuck. The report must come
    // within 6000 ms, which leaves some of the 6500 ms loop for collecting the stack.
    const loop = page.evaluate("busyLoop(6500)");
    await waitFor("the window to be reported unresponsive", () => events.includes("unresponsive"), { timeout: 6000 });
    const hungAfter = Date.now() - started;
    // Taken before `loop` is awaited, as the busy function is on the stack only while it runs. The
    // first line must name it along with the page's URL, line and column.
    const stack = await window.page.mainFrame.collectJavaScriptCallStack();
    expect(stack?.split("\n")[0]).toMatch(/^ {4}at busyLoop \(http:\/\/127\.0\.0\.1:\d+\/busy:\d+:\d+\)$/);
    await loop;
    await waitFor("the window to be reported responsive again", () => events.includes("responsive"), { timeout: 5000 });
    expect(events).toEqual(["unresponsive", "responsive"]);
    // A lower bound, so that a page busy for a moment is not reported as hung. The clock started
    // before the page was looked up, so the measured time is slightly longer than the hang itself.
    expect(hungAfter).toBeGreaterThanOrEqual(3500);
    // The page's own debugger statements do not stop it, although the debugger is on.
    expect(await window.page.mainFrame.executeJavaScript("(() => { debugger; return 'ran'; })()")).toBe("ran");
    window.destroy();
  });
});

describe("a page whose renderer is gone", () => {
  // Listens first and then loads the address that makes Chromium crash the renderer. The load
  // itself cannot succeed, so its rejection is dropped, and the promise gives the reason reported
  // for the lost process.
  const crash = (window: AppWindow) => {
    const gone = new Promise<string>((resolve) => window.page.once("render-process-gone", ({ reason }) => resolve(reason)));
    void window.page.loadURL("chrome://crash").catch(() => {});
    return gone;
  };

  it("is no hung page: a busy page is reported meanwhile, the crashed one is not", async () => {
    const crashed = await openWindow("/");
    const busy = await openWindow("/busy");
    const events: string[] = [];
    crashed.on("unresponsive", () => events.push("crashed unresponsive"));
    busy.on("unresponsive", () => events.push("busy unresponsive"));
    busy.on("responsive", () => events.push("busy responsive"));
    expect(await crash(crashed)).toBe("crashed");
    // The busy page is reported only after the limit the crashed page's watch would have run out too.
    const loop = (await playwrightPageOf(busy)).evaluate("busyLoop(6500)");
    await waitFor("the busy page to answer again", () => events.includes("busy responsive"), { timeout: 15_000 });
    await loop;
    // The exact list covers both claims: the busy page was reported and recovered, and no entry
    // came from the crashed one during the same stretch of time.
    expect(events).toEqual(["busy unresponsive", "busy responsive"]);
    crashed.destroy();
    busy.destroy();
  }, 30_000);

  it("reloads into a working document with its bridge, and closes when asked, crashed or not", async () => {
    const window = await openWindow("/");
    // Its content takes all the memory it can: the renderer dies with the page still at its URL.
    const gone = new Promise<void>((resolve) => window.page.once("render-process-gone", () => resolve()));
    // The evaluation rejects when its renderer dies, which is expected here; the event awaited
    // next is what tells that the process is gone.
    await (await playwrightPageOf(window)).evaluate("(() => { const a = []; for (;;) a.push(new Array(1e6).fill(1)); })()").catch(() => {});
    await gone;
    const reloaded = new Promise<void>((resolve) => window.page.once("did-finish-load", () => resolve()));
    window.page.reload();
    await reloaded;
    expect(window.page.getURL()).toBe(`${app.origin}/`);
    const notes: unknown[] = [];
    const off = runtime.pageMessages.on("note", (_event, ...args) => notes.push(args));
    // The reloaded document has a new renderer, so the bridge must have been set up in it again
    // for `probe` to exist and for its note to arrive.
    await window.page.mainFrame.executeJavaScript("probe.note('after the crash')");
    await waitFor("the reloaded page's note", () => notes.length > 0);
    off();
    expect(notes).toEqual([["after the crash"]]);
    // A window closes whether its page crashed again or not.
    await window.page.loadURL(`${app.origin}/second`);
    expect(window.page.getURL()).toBe(`${app.origin}/second`);
    const again = await openWindow("/");
    await crash(again);
    // The two windows stand for the two cases: the first crashed earlier but shows a working page
    // again, the second is still crashed when it is asked to close.
    for (const w of [window, again]) {
      const closed = new Promise<void>((resolve) => w.once("closed", resolve));
      w.close();
      await closed;
    }
  }, 30_000);
});

describe("boxes", () => {
  async function boxPage(message: string): Promise<PlaywrightPage> {
    // Boxes are pages of the same browser context, so they are found by their heading. The text
    // has to match exactly, because the test page has an h1 too. A page may close or navigate
    // during the scan; its error counts as no heading, and the scan moves on.
    return waitFor(`the box ${JSON.stringify(message)}`, async () => {
      for (const p of runtime.context.pages()) {
        const heading = await p.$("h1").catch(() => null);
        if (heading && (await heading.textContent()) === message) return p;
      }
      return undefined;
    });
  }

  it("a question box is answered by a click on its button", async () => {
    const owner = await openWindow("/");
    // Not awaited yet: the promise settles only when the box is answered, and that happens further
    // down. The answer is the button's index, so "Uždaryti", second in the list, gives 1.
    const answer = runtime.dialogs.showMessageBox(owner, {
      type: "question",
      message: "Uždaryti įrašymo langą?",
      detail: "Uždarius langą gali nutrūkti įrašymas arba vertimas.",
      buttons: ["Atšaukti", "Uždaryti"],
      defaultId: 0,
      cancelId: 0,
    });
    const box = await boxPage("Uždaryti įrašymo langą?");
    // The box fits its window to its text once shown.
    await box.waitForFunction("innerHeight === Math.ceil(document.body.getBoundingClientRect().height)");
    const shot = path.join(shots, "chromium-question-box.png");
    await box.screenshot({ path: shot });
    expect(await box.getByRole("button").allTextContents()).toEqual(["Atšaukti", "Uždaryti"]);
    await box.getByRole("button", { name: "Uždaryti" }).click();
    expect(await answer).toEqual({ response: 1 });
    await waitFor("the box to close", () => box.isClosed());
    owner.destroy();
  });

  it("closing the box's window is the cancel answer", async () => {
    // The cancel and default buttons differ on purpose. Closing the window must give 0, the cancel
    // button, where a mix-up with the default would give 1. This box also has no owner window.
    const answer = runtime.dialogs.showMessageBox(null, { message: "Naudoti šią programą?", buttons: ["Atšaukti", "Naudoti"], cancelId: 0, defaultId: 1 });
    const box = await boxPage("Naudoti šią programą?");
    await box.close();
    expect(await answer).toEqual({ response: 0 });
  });
});

describe("the system browser", () => {
  it.each([
    { how: "a link", path: "/link" },
    { how: "a server redirect", path: "/to-app" },
  ])("a halvo:// navigation there by $how starts the registered command with the link", async ({ path: urlPath }) => {
    // Each case writes a file of its own, argv-link.txt or argv-to-app.txt, so the second cannot
    // pass on what the first left behind.
    const out = path.join(dataDir, `argv-${urlPath.slice(1)}.txt`);
    const link = `halvo://auth?state=s1&code=${urlPath.slice(1)}`;
    const site = await serve((request, response) => {
      if (request.url === "/to-app") response.writeHead(302, { location: link }).end();
      else html(response, `<a id="go" href="${link}">open the app</a>`);
    });
    try {
      // The registered command is Node with the recording script and the output file; the link is
      // to be added when it is started. The expected result is a single line holding the link
      // alone, which means one start and no further arguments.
      runtime.app.setAsDefaultProtocolClient("halvo", process.execPath, [path.join(fixtures, "record-argv.mjs"), out]);
      await runtime.openExternal(`${site.origin}${urlPath}`);
      if (urlPath === "/link") {
        const page = await waitFor("the site's tab in the system browser", async () => (await runtime.systemBrowser.pages()).find((p) => p.url().startsWith(site.origin)));
        await page.click("#go");
      }
      // Only whole lines: the command may still be writing when the file appears.
      const lines = await waitFor("the command's whole lines", () => {
        const text = fs.existsSync(out) ? fs.readFileSync(out, "utf8") : "";
        return text.endsWith("\n") ? text.trim().split("\n") : undefined;
      });
      expect(lines.map((line) => JSON.parse(line) as string[])).toEqual([[link]]);
      // A finished command is not kept.
      await waitFor("the finished command to be dropped", () => runtime.systemBrowser.launched.size === 0);
      // The app's own windows never saw the system browser's page.
      expect(runtime.context.pages().some((p) => p.url().startsWith(site.origin))).toBe(false);
    } finally {
      site.server.close();
      // The tabs are closed even after a failure, since the tests of this block share one system
      // browser and the next one compares its full list of tabs.
      for (const p of await runtime.systemBrowser.pages()) await p.close();
    }
  });

  it("two opens at once go to one browser, as two tabs", async () => {
    const site = await serve((request, response) => html(response, `<p>${request.url}</p>`));
    try {
      // The browser is closed first so that both opens find none running. Each could then start
      // one of its own, which is the case this test is about.
      await runtime.systemBrowser.close();
      await Promise.all([runtime.openExternal(`${site.origin}/one`), runtime.openExternal(`${site.origin}/two`)]);
      // Sorted, because two opens made at once may finish in either order.
      const urls = (await runtime.systemBrowser.pages()).map((p) => p.url()).sort();
      expect(urls).toEqual([`${site.origin}/one`, `${site.origin}/two`]);
    } finally {
      site.server.close();
      for (const p of await runtime.systemBrowser.pages()) await p.close();
    }
  });

  it("refuses a scheme nothing here opens", async () => {
    // The refusal has to name the scheme, so that the caller can tell what could not be opened.
    await expect(runtime.openExternal("mailto:someone@example.com")).rejects.toThrow("mailto");
  });
});
