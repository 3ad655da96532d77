// The main window holds only the web app, against pages that try to leave it: redirect chains,
// navigations that need no network, popups of every scheme, events for documents the calls'
// check refuses, and the smaller ways out. The real main process on the Chromium runtime, the
// real engine, the stand-in web service, and a foreign site that records every request it gets.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { CDPSession, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HalvoService } from "../../dev/halvo-service/server.js";
import { BRIDGE_EVENTS } from "../../src/shared/bridge-channels.js";
import { mainWindowMessages, pageBridgeMessages as M, desktopMessages } from "../../src/shared/messages.js";
import { attempt, startBridgeApp, type BridgeApp } from "../support/bridge-app.js";
import { SYSTEM_PATH } from "../support/processes.js";
import { waitFor } from "../support/wait.js";
import { SESSION, USER } from "../support/stand-in.js";

const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
/**
 * The extra headers are spread last, so a route can add to the defaults or replace them, as
 * `/sandboxed` does with its policy.
 */
const html = (body: string, headers: Record<string, string> = {}) => ({
  rawBody: page("Halvo", body),
  headers: { "content-type": "text/html; charset=utf-8", ...headers },
});

/** A site of its own on 127.0.0.1, which is also reachable as localhost (another site, so its frames run in their own process). */
class Foreign {
  /**
   * One line per request in order of arrival, such as "GET /frame". The tests use it to show that
   * a refused navigation or popup sent nothing to this site.
   */
  readonly requests: string[] = [];
  /**
   * Both addresses are empty until `start` has finished, because the port is known only then.
   */
  origin = "";
  crossSite = "";
  private server: http.Server | undefined;

  async start(): Promise<this> {
    this.server = http.createServer((request, response) => {
      this.requests.push(`${request.method} ${request.url}`);
      // The index becomes the element id, so six addresses give `l0` to `l5`, which the popup test
      // clicks one after the other. `target="_blank"` makes each of them ask for a new window.
      const links = (schemes: string[]) => schemes.map((url, i) => `<a id="l${i}" target="_blank" href="${url}">${i}</a>`).join(" ");
      let body = `<h1>foreign ${request.url}</h1>`;
      if (request.url === "/frame") {
        body = `<h1>frame</h1>
          ${links(["javascript:document.title='x'", "data:text/html,<h1>data</h1>", "halvo://auth?code=frame", "vscode://file/etc/passwd", "mailto:frame@example.com", `${this.origin}/from-frame`])}
          <a id="marker" target="_blank" href="${this.origin}/marker">marker</a>
          <script>
            addEventListener("load", () => parent.postMessage("frameReady", "*"));
            addEventListener("message", () => {
              for (const url of ["javascript:1", "data:text/html,x", "halvo://x", "vscode://x", "mailto:x@example.com", "${this.origin}/burst"]) window.open(url);
              parent.postMessage("burstDone", "*");
            });
          </script>`;
      }
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(page("Foreign", body));
    });
    // Port 0 lets the system pick a free port. The address may be read only after the listen
    // callback, since it is null before that.
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    const port = (this.server.address() as AddressInfo).port;
    this.origin = `http://127.0.0.1:${port}`;
    this.crossSite = `http://localhost:${port}`;
    return this;
  }
  seen(prefix: string): string[] {
    // The path is the second word of a line: "GET /popup-link?secret=1" gives
    // "/popup-link?secret=1". Matching by prefix lets "/popup" cover the link and the form at
    // once.
    return this.requests.filter((line) => line.split(" ")[1]!.startsWith(prefix));
  }
  close(): void {
    // Connections kept alive by the browser would hold up the server's close, so they are ended
    // first.
    this.server?.closeAllConnections();
    this.server?.close();
  }
}

/**
 * One service, foreign site and app serve the tests of this file, so lists such as `app.opened`
 * and `foreign.requests` carry over. Tests therefore empty them or compare from a starting length.
 */
let service: HalvoService;
let foreign: Foreign;
let app: BridgeApp;
let home: string;

beforeAll(async () => {
  service = await HalvoService.start();
  service.addSession(SESSION, USER);
  foreign = await new Foreign().start();
  home = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-guard-e2e-"));
  // The frame comes from the `localhost` address while the links point at 127.0.0.1. The page's
  // message listener turns each message into a flag on `window`: "frameReady" sets
  // `window.frameReady`, which `flag` reads.
  service.route("GET", "/home", () =>
    html(`<h1>Halvo home</h1><iframe id="frame" src="${foreign.crossSite}/frame" width="400" height="120"></iframe>
      <script>addEventListener("message", (event) => { window[event.data] = true; });</script>
      <a id="away" target="_blank" href="${foreign.origin}/popup-link?secret=1">away</a>
      <form id="post" method="post" target="_blank" action="${foreign.origin}/popup-form"><input name="secret" value="v"></form>`),
  );
  service.route("GET", "/second", () => html("<h1>second</h1>"));
  // The number is the count of redirects: `/hops/2` leads to `/hops/1` and that one to the foreign
  // `/landed`. The last hop alone leaves the origin.
  service.route("GET", "/hops/:n", ({ params }) => {
    const n = Number(params.n);
    return { status: 302, headers: { location: n > 1 ? `/hops/${n - 1}` : `${foreign.origin}/landed` } };
  });
  // Counts down in the same way but stays inside: `/inner/3`, `/inner/2`, `/inner/1`, then
  // `/second`.
  service.route("GET", "/inner/:n", ({ params }) => {
    const n = Number(params.n);
    return { status: 302, headers: { location: n > 1 ? `/inner/${n - 1}` : "/second" } };
  });
  // The first hop stays on the origin and the second one turns to `mailto:`, so the scheme changes
  // in the middle of a chain.
  service.route("GET", "/mail-hop", () => ({ status: 302, headers: { location: "/mail-hop-2" } }));
  service.route("GET", "/mail-hop-2", () => ({ status: 302, headers: { location: "mailto:hop@example.com" } }));
  // The sandbox policy lacks `allow-same-origin`, so the document gets an opaque origin although
  // its URL is the service's. Scripts still run, which the event test needs.
  service.route("GET", "/sandboxed", () => html("<h1>sandboxed</h1>", { "content-security-policy": "sandbox allow-scripts" }));
  app = await startBridgeApp({ origin: service.origin, env: { PATH: SYSTEM_PATH, HOME: home } });
  // Setup ends only when the start page carries this mark, so the first test's own load does not
  // race it.
  await (await app.page()).locator("body[data-bridge]").waitFor({ timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  // Optional chaining lets the clean-up run after a setup that failed partway.
  await app?.close();
  await service?.close();
  foreign?.close();
  fs.rmSync(home, { recursive: true, force: true });
}, 60_000);

/**
 * Read afresh on each use, because the window is replaced when a test closes it and opens it
 * again. Between the two, `current` is undefined.
 */
const mainWindow = () => app.shell.mainWindow.current!;
const load = async (urlPath: string): Promise<Page> => {
  // Loads through the app's own window object instead of Playwright's `goto`, then asks for the
  // Playwright page that shows the result.
  await mainWindow().page.loadURL(`${service.origin}${urlPath}`);
  return app.page();
};
/**
 * A heading that is missing after 5 seconds gives null, so callers compare a value instead of
 * handling an exception.
 */
const heading = (target: Page) => target.getByRole("heading", { level: 1 }).textContent({ timeout: 5000 }).catch(() => null);
/** The main window shows the home page as it was: its URL and, on the page, its heading. */
const atHome = async () => mainWindow().page.getURL() === `${service.origin}/home` && (await heading(await app.page())) === "Halvo home";

/** What the main window's rules were asked to let through, from the moment this is called. */
function asked() {
  const urls: string[] = [];
  // Direct navigations and redirects go into one list, in the order the events arrive. Each `on`
  // returns its own remover; `stop` calls both, or the listeners would stay on the shared window
  // for later tests.
  const offs = [mainWindow().page.on("will-navigate", (event) => urls.push(event.url)), mainWindow().page.on("will-redirect", (event) => urls.push(event.url))];
  return { urls, stop: () => offs.forEach((off) => off()) };
}

/** Reads a flag of the main page without a gesture: Playwright's own evaluations count as the user's. */
const flag = async (name: string) => (await mainWindow().page.mainFrame.executeJavaScript(`window.${name} === true`, false)) === true;

/** The cross-site frame of the home page once it has loaded, untouched by any gesture. */
async function frameOf(target: Page): Promise<Frame> {
  // The flag lives on the current document's `window`, so a new load clears it, and seeing it
  // means that this load's frame is ready.
  await waitFor("the cross-site frame to load", () => flag("frameReady"));
  const frame = target.frames().find((f) => f.url() === `${foreign.crossSite}/frame`);
  if (!frame) throw new Error("the frame is not there");
  return frame;
}

describe("redirects", () => {
  it.each([1, 2, 5])("a chain of %i redirect(s) ending off the origin goes to the system browser, and the window keeps the web app", async (hops) => {
    const target = await load("/home");
    // The foreign site's list grows over the whole file, so only what is added from here on is
    // judged.
    const before = foreign.requests.length;
    // `void` makes the value of the expression undefined, so the evaluation has nothing to return
    // from a page that is about to navigate.
    await target.evaluate(`void (location.href = "/hops/${hops}")`);
    await waitFor("the foreign page in the system browser", () => app.opened.includes(`${foreign.origin}/landed`));
    // Emptied in place, which keeps the same array, so the next test starts without this address.
    app.opened.length = 0;
    expect(await atHome()).toBe(true);
    // The home page's frame may be requested in the meantime and is left out. Any other line, such
    // as "GET /landed", would mean that the app itself had contacted the foreign site.
    expect(foreign.requests.slice(before).filter((line) => !line.includes("/frame"))).toEqual([]);
  });

  it("a chain inside the origin ends where it leads, and a chain to mail hands the address over", async () => {
    const target = await load("/home");
    await target.evaluate(`void (location.href = "/inner/3")`);
    await waitFor("the main window at /second", () => mainWindow().page.getURL() === `${service.origin}/second`);
    // Hops inside the origin are the window's own affair: nothing is handed to the system for
    // them.
    expect(app.opened).toEqual([]);

    await load("/home");
    // The page is asked for again after the load instead of reusing `target`.
    await (await app.page()).evaluate(`void (location.href = "/mail-hop")`);
    await waitFor("the mail link in the system", () => app.opened.includes("mailto:hop@example.com"));
    app.opened.length = 0;
    expect(await atHome()).toBe(true);
  });
});

describe("navigations that need no network", () => {
  it.each([
    { what: "a cross-site frame sends the window to a blob: page of its own", fromFrame: true, code: "top.location = URL.createObjectURL(new Blob(['<h1>not halvo</h1>'], { type: 'text/html' }))", scheme: "blob:" },
    { what: "a cross-site frame blanks the window with about:blank", fromFrame: true, code: "top.location = 'about:blank'", scheme: "about:" },
    { what: "the page follows a halvo: link", fromFrame: false, code: "location.href = 'halvo://auth?state=s&code=c'", scheme: "halvo:" },
    { what: "the page follows a vscode: link", fromFrame: false, code: "location.href = 'vscode://file/etc/passwd'", scheme: "vscode:" },
  ])("$what: the rule refuses it and the window keeps the web app", async ({ fromFrame, code, scheme }) => {
    const target = await load("/home");
    // Listening has to begin before the navigation, or its event could be missed.
    const rule = asked();
    try {
      // A frame may move the window only after the user has touched it.
      if (fromFrame) {
        const frame = await frameOf(target);
        await frame.click("h1");
        // The navigation may cut off the evaluation that starts it, so a rejection here says
        // nothing. The waits below decide the outcome.
        await frame.evaluate(code).catch(() => {});
      } else {
        await target.evaluate(`void (${code})`);
      }
      // This wait has to come first: the window is at home before the navigation begins too, so
      // `atHome` alone could pass without the rule ever having been asked.
      await waitFor(`the ${scheme} navigation to reach the rule`, () => rule.urls.some((url) => url.startsWith(scheme)));
      await waitFor("the main window back at home", atHome);
      expect(app.opened).toEqual([]);
    } finally {
      rule.stop();
    }
  });

  it("a mailto: link of the page goes to the system's mail program and the page stays", async () => {
    const target = await load("/home");
    await target.evaluate(`void (location.href = "mailto:someone@example.com")`);
    await waitFor("the mail link in the system", () => app.opened.includes("mailto:someone@example.com"));
    app.opened.length = 0;
    expect(await atHome()).toBe(true);
  });
});

describe("popups", () => {
  /** Page targets that the main window's page opened, as the browser has them. */
  async function popupWatch(): Promise<{ created: string[]; open: () => string[]; cdp: CDPSession }> {
    // The session is attached to the main window's page, so `getTargetInfo` without arguments
    // describes that page. Its id then serves to recognise the popups by their opener.
    const cdp = await app.runtime.context.newCDPSession(await app.page());
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    const created: string[] = [];
    const destroyed = new Set<string>();
    // Other targets, such as frames or pages opened by someone else, are left out, so `created`
    // counts the main page's popups alone.
    cdp.on("Target.targetCreated", ({ targetInfo: info }) => {
      if (info.type === "page" && info.openerId === targetInfo.targetId) created.push(info.targetId);
    });
    cdp.on("Target.targetDestroyed", ({ targetId }) => destroyed.add(targetId));
    // Switched on last, because discovery also announces targets that already exist, and the
    // handlers must be there to receive them.
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    // `open` is a function, so each call compares the two collections as they are then: two
    // created and one destroyed gives one open popup.
    return { created, open: () => created.filter((id) => !destroyed.has(id)), cdp };
  }

  it("a cross-site frame opens nothing without the user's gesture, and every window it opens with one is decided and closed", async () => {
    const target = await load("/home");
    const frame = await frameOf(target);
    // The watch starts before the burst, so a popup that opens and closes quickly is still
    // recorded.
    const watch = await popupWatch();
    try {
      // Six window.open calls with no gesture behind them, then one link the user clicks.
      await mainWindow().page.mainFrame.executeJavaScript("document.getElementById('frame').contentWindow.postMessage('burst', '*')", false);
      // Waited for from the main frame: a Playwright evaluation in the frame would count as a gesture there.
      await waitFor("the frame's burst of popups", () => flag("burstDone"));
      await frame.click("#marker");
      // `created.length > 0` is needed because with no popup recorded yet the list of open ones is
      // empty as well, and that condition would hold too early.
      await waitFor("the marker in the system browser and every popup closed", () => app.opened.includes(`${foreign.origin}/marker`) && watch.created.length > 0 && watch.open().length === 0);
      // One target for seven attempts: the six calls without a gesture created none, and the
      // clicked marker created this one.
      expect(watch.created).toHaveLength(1);

      // Links to every scheme, each clicked, then the marker again: all decided, none left open.
      for (let i = 0; i < 6; i++) await frame.click(`#l${i}`);
      await frame.click("#marker");
      // The first marker is still in `app.opened`, so the second click makes two. Waiting for it
      // as the last link clicked gives the six before it time to be decided.
      await waitFor("the second marker and every popup closed", () => app.opened.filter((url) => url === `${foreign.origin}/marker`).length === 2 && watch.open().length === 0, { timeout: 15_000 });
      expect(app.opened).toContain(`${foreign.origin}/from-frame`);
      // Of the frame's links just the web addresses go outside. Its `mailto:` link is dropped too,
      // unlike a `mailto:` navigation of the page itself, which is handed to the mail program.
      expect(app.opened.filter((url) => !url.startsWith("http"))).toEqual([]);
      expect(await atHome()).toBe(true);
      // Nothing of any of them reached the foreign site.
      expect(foreign.seen("/burst").concat(foreign.seen("/marker"), foreign.seen("/from-frame"))).toEqual([]);
    } finally {
      // Done in `finally`, since later tests check the length of this shared list and would fail
      // after a failure here.
      app.opened.length = 0;
      await watch.cdp.detach().catch(() => {});
    }
  }, 40_000);

  it("a refused popup's request never leaves the app: a link and a form post go to the system browser as addresses only", async () => {
    const target = await load("/home");
    const watch = await popupWatch();
    try {
      await target.click("#away");
      // The evaluation counts as a user gesture, so the form may open its window without a click.
      await target.evaluate(`document.getElementById("post").submit()`);
      await waitFor("both links opened outside and both popups closed", () => app.opened.length === 2 && watch.created.length === 2 && watch.open().length === 0);
      // Sorted because the order in which the two popups are decided is not fixed. The link keeps
      // its query, while the posted field `secret` does not appear in the form's address.
      expect(app.opened.sort()).toEqual([`${foreign.origin}/popup-form`, `${foreign.origin}/popup-link?secret=1`]);
      expect(foreign.seen("/popup")).toEqual([]);
      expect(await atHome()).toBe(true);
    } finally {
      app.opened.length = 0;
      await watch.cdp.detach().catch(() => {});
    }
  });
});

describe("events pushed to the page", () => {
  // Each received list is stored on the page, where `got` counts them. The closing `undefined`
  // keeps the evaluation from returning the result of `onChange`.
  const received = (target: Page) =>
    target.evaluate(`window.received = []; window.halvo.agents.onChange((list) => window.received.push(list)); undefined`);
  /** What the page got once everything sent so far has been delivered (deliveries go out on the next turn). */
  const got = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    // Read without a gesture, straight from the main frame that the events are sent to.
    return mainWindow().page.mainFrame.executeJavaScript("window.received.length", false);
  };

  it("reach only a main-frame document that the calls' check takes: not a sandboxed one at a trusted URL", async () => {
    const sandboxed = await load("/sandboxed");
    // Shows that the document has an opaque origin, so the checks below really concern a sandboxed
    // page at the service's URL.
    expect(await sandboxed.evaluate("self.origin")).toBe("null");
    await received(sandboxed);
    app.shell.mainWindow.sendToWindow(BRIDGE_EVENTS.agents, [{ id: "claude" }]);
    expect(await got()).toBe(0);
    // The other direction is closed as well: a call from this document is refused because of its
    // sender.
    expect(await attempt(sandboxed, "window.halvo.agents.list()")).toEqual({ error: M.untrustedSender });

    // The same subscription and the same event on an ordinary page arrive once, so the 0 above
    // comes from the sandbox and not from a listener that does not work.
    const trusted = await load("/second");
    await received(trusted);
    app.shell.mainWindow.sendToWindow(BRIDGE_EVENTS.agents, [{ id: "claude" }]);
    expect(await got()).toBe(1);
  });
});

describe("the smaller ways out", () => {
  it("a call of 40 MiB, or nested 5,000 levels deep, is refused as a wrong argument list and reaches nothing", async () => {
    const target = await load("/home");
    const before = app.engineOps.length;
    // Both calls run in the page, and a rejection is turned into its message, so the two outcomes
    // come back as plain text. The long path is "/" plus 40 × 1024 × 1024 = 41,943,040 characters;
    // the deep one is "/x" inside 5,000 arrays.
    const answers = await target.evaluate(`(async () => {
      let deep = "/x";
      for (let i = 0; i < 5000; i++) deep = [deep];
      const answer = (call) => call.then(() => "answered", (e) => e.message);
      return [await answer(window.halvo.agents.setBinaryPath("claude", "/" + "x".repeat(40 * 1024 * 1024))), await answer(window.halvo.agents.setBinaryPath("claude", deep))];
    })()`);
    expect(answers).toEqual([M.invalidArguments, M.invalidArguments]);
    // The app may report window activity by itself in the meantime, so that operation is left out.
    // Any other one would mean that a refused call had reached the engine.
    expect(app.engineOps.slice(before).filter((op) => op !== "reportWindowActivity")).toEqual([]);
    // The arguments are refused before the user is asked, so no confirmation box is up either.
    expect(await app.boxes()).toEqual([]);
  });

  it("a confirmation box ends when the page moves to another document of the web app, and nothing is done", async () => {
    const target = await load("/home");
    // The call stays pending until its box is answered. The closing `undefined` keeps the
    // evaluation from waiting for it, which would block the test here.
    await target.evaluate(`window.halvo.agents.setBinaryPath("codex", "/usr/local/bin/codex"); undefined`);
    // The box must be up before the page moves, or there would be nothing for the move to end.
    await app.box(M.useProgram("Codex"));
    await target.evaluate(`void (location.href = "/second")`);
    await waitFor("the program box to end", async () => !(await app.boxes()).includes(M.useProgram("Codex")));
    expect(app.engineOps).not.toContain("setAgentPath");
  });

  it("one program box per agent at a time, and the path must be absolute for this system", async () => {
    const target = await load("/home");
    // The promise is kept on the page with its rejection turned into a message, so the end of the
    // test can read how the first call finished.
    await target.evaluate(`window.first = window.halvo.agents.setBinaryPath("codex", "/opt/codex").catch((e) => e.message); undefined`);
    const box = await app.box(M.useProgram("Codex"));
    expect(await attempt(target, `window.halvo.agents.setBinaryPath("codex", "/opt/other")`)).toEqual({ error: M.programConfirmPending });
    // The second call is refused without a box of its own, so the first box is still the one the
    // user answers.
    expect((await app.boxes()).filter((message) => message === M.useProgram("Codex"))).toHaveLength(1);
    // Two levels of escaping apply: four backslashes here are two in the page's script and one in
    // the string, which gives `C:\Tools\claude.exe`. The call names the other agent, so the
    // pending "codex" box does not decide the answer.
    expect(await attempt(target, `window.halvo.agents.setBinaryPath("claude", "C:\\\\Tools\\\\claude.exe")`)).toEqual({ error: M.pathNotAbsolute });
    await box.getByRole("button", { name: M.cancelButton }).click();
    // The evaluation waits for the stored promise, which settles once the box is cancelled.
    expect(await target.evaluate("window.first")).toBe(M.cancelled);
    expect(app.engineOps).not.toContain("setAgentPath");
  });

  it("a live-translation request with a query counts: closing the window asks first", async () => {
    // Starts as a function that does nothing, so `finally` can call it even if the request never
    // arrived.
    let release: () => void = () => {};
    // The answer is held back until `release` is called, so the live translation is still under
    // way when the window is asked to close.
    service.respond("POST", "/api/meetings/:id/live-translation", () => new Promise((resolve) => (release = () => resolve({ body: {} }))));
    try {
      const target = await load("/home");
      await target.evaluate(`window.live = fetch("/api/meetings/m-1/live-translation?lang=en", { method: "POST", body: "{}" }); undefined`);
      await waitFor("the live-translation request", () => service.requestsTo("POST", "/api/meetings/m-1/live-translation").length === 1);
      mainWindow().close();
      const box = await app.box(mainWindowMessages.closeRecording.message);
      // Choosing cancel has to leave the window in place, which the check after the wait confirms.
      await box.getByRole("button", { name: mainWindowMessages.closeRecording.cancel }).click();
      await waitFor("the close box to end", async () => !(await app.boxes()).includes(mainWindowMessages.closeRecording.message), { timeout: 5000 });
      expect(app.shell.mainWindow.current?.isDestroyed()).toBe(false);
    } finally {
      // Answers the request that was held back, or it would stay open beyond this test.
      release();
      service.resetScripts();
    }
  });

  it("a close the browser starts itself still saves where the window was", async () => {
    const target = await load("/home");
    // Earlier tests may have saved bounds already, so the wait below is for a count above this
    // one.
    const before = app.engineOps.filter((op) => op === "setWindowBounds").length;
    // Closed from outside the app, as the window's own close button or a DevTools client does.
    await target.close();
    await waitFor("the main window to close", () => app.shell.mainWindow.current === undefined);
    await waitFor("the bounds to be saved", () => app.engineOps.filter((op) => op === "setWindowBounds").length > before, { timeout: 5000 });
    // The test has closed the shared window, so it is opened again and waited for, leaving the app
    // as a following test expects it.
    app.shell.mainWindow.showWindow();
    await (await app.page()).locator("body[data-bridge]").waitFor({ timeout: 20_000 });
  });
});

describe("at start", () => {
  it("a start address that redirects off the origin in two hops shows no foreign page: the system browser gets it and the load fails", async () => {
    // This case needs a service and an app of its own, because the redirect must be in place
    // before the app's first load.
    const other = await HalvoService.start();
    // The first hop, from "/" to "/next", stays on the origin; the second one leaves it. The start
    // address itself therefore looks harmless until the chain is followed.
    other.respond("GET", "/", { status: 302, headers: { location: "/next" } });
    other.route("GET", "/next", { status: 302, headers: { location: `${foreign.origin}/at-start` } });
    const started = await startBridgeApp({ origin: other.origin, env: { PATH: SYSTEM_PATH, HOME: home } });
    try {
      await waitFor("the foreign start page in the system browser", () => started.opened.includes(`${foreign.origin}/at-start`), { timeout: 20_000 });
      await started.box(desktopMessages.pageLoadFailedTitle);
      // Two separate checks: the foreign site got no request for this path, and no page of the
      // browser stands at its address.
      expect(foreign.seen("/at-start")).toEqual([]);
      expect(started.runtime.context.pages().some((p) => p.url().startsWith(foreign.origin))).toBe(false);
    } finally {
      // `afterAll` closes just the shared app and service, so this pair is closed here, also after
      // a failure.
      await started.close();
      await other.close();
    }
  }, 60_000);
});
