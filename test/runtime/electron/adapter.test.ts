// The Electron adapter on the Electron stand-in: each mapping of the runtime interface onto
// Electron's API, against what Electron's documentation says that API does.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Runtime } from "../../../src/runtime/index.js";
import { BRIDGE_ONE_WAY } from "../../../src/shared/bridge-channels.js";
import type { AppWindow, NavigationEvent } from "../../../src/runtime/window.js";
import { bootElectron, disposeElectron, electronModule, type ElectronProcess } from "../../support/electron/index.js";
import type { BrowserWindow } from "../../support/electron/windows.js";
import { page, servePages, type PageServer } from "../../support/page-server.js";
import { repoRoot } from "../../support/engine.js";

// Vitest lifts this call above the imports, and the factory runs when something first imports
// "electron". Here that happens through the adapter's dynamic import in beforeAll.
vi.mock("electron", () => electronModule());

/**
 * One process, one runtime and two servers serve the whole file, so state outlives a test. Tests
 * destroy their windows and take back the handlers, hooks, keys and failures that would disturb
 * the ones after them.
 */
let electron: ElectronProcess;
let runtime: Runtime;
let app: PageServer;
let other: PageServer;

/**
 * The windows and the partition tests use the same name, so a cookie or hook set through
 * runtime.partition applies to the pages that open() creates.
 */
const PARTITION = "halvo-desktop";
const pageOptions = { partition: PARTITION };

/**
 * Opens a window through the interface and finds its native counterpart by id, so a test can act
 * on one side and check the other. The given options are spread last: a test that passes its own
 * page replaces pageOptions entirely and has to name the partition again.
 */
function open(options: Partial<Parameters<Runtime["createWindow"]>[0]> = {}): { window: AppWindow; native: BrowserWindow } {
  const window = runtime.createWindow({ width: 900, height: 700, page: pageOptions, ...options });
  const native = [...electron.windows].find((candidate) => candidate.id === window.id)!;
  return { window, native };
}

// The handlers read other.origin when a request comes in, so the second server only has to be up
// before the first page loads. Paths without a route, such as /second and /landed, are also used
// below.
beforeAll(async () => {
  other = await servePages({});
  app = await servePages({
    "/": () => page(`<a href="${other.origin}/away">away</a>`),
    "/bounce": () => ({ status: 302, headers: { location: `${other.origin}/landed` } }),
    "/near": () => ({ status: 302, headers: { location: "/landed" } }),
    "/sandboxed": () => page("<p>sandboxed</p>", { "content-security-policy": "sandbox allow-scripts" }),
    "/policy": () => page("<p>policy</p>", { "Document-Policy": "include-js-call-stacks-in-crash-reports" }),
    "/echo": (request) => ({ headers: { "content-type": "application/json" }, body: JSON.stringify({ cookie: request.headers.cookie ?? null }) }),
    "/set": () => ({ headers: { "set-cookie": "seen=yes; Path=/; HttpOnly" }, body: "ok" }),
  });
  // The process is booted before the adapter is imported. A static import at the top of the file
  // would evaluate the adapter before any process existed.
  electron = bootElectron({ name: "halvo-desktop", version: "0.1.0", argv: [process.execPath, "dist/main.js", "--flag"] });
  const { createElectronRuntime } = await import("../../../src/runtime/electron/index.js");
  // The runtime is created inside the entry, as a main script would do it, and the app is ready by
  // the time the tests run. Whatever has to be set before ready is therefore out of reach for
  // them.
  await electron.runEntry(async () => {
    runtime = await createElectronRuntime();
  });
});

afterAll(async () => {
  await disposeElectron();
  await app.close();
  await other.close();
});

describe("the app", () => {
  it("maps identity, paths, switches and the development run", () => {
    const desktop = runtime.app;
    expect(runtime.kind).toBe("electron");
    expect(desktop.isReady()).toBe(true);
    desktop.setName("Halvo Desktop");
    expect(electron.app.getName()).toBe("Halvo Desktop");
    expect(desktop.getVersion()).toBe("0.1.0");
    desktop.setAppUserModelId("lt.halvo.desktop");
    expect(electron.app.appUserModelId).toBe("lt.halvo.desktop");
    desktop.setPath("logs", "/tmp/halvo-logs");
    expect(desktop.getPath("logs")).toBe("/tmp/halvo-logs");
    desktop.commandLine.appendSwitch("enable-features", "A,B");
    // A switch that was never set reads as an empty string, not undefined, so hasSwitch is what
    // tells an absent switch from one without a value.
    expect([desktop.commandLine.getSwitchValue("enable-features"), desktop.commandLine.hasSwitch("enable-features"), desktop.commandLine.getSwitchValue("absent")]).toEqual(["A,B", true, ""]);
    expect(desktop.isPackaged).toBe(false);
    expect(desktop.execPath).toBe(process.execPath);
    // `electron dist/main.js`: the script is the first argument.
    expect(desktop.developmentScript).toBe(path.resolve("dist/main.js"));
    // argv keeps the script as it was typed, relative, while developmentScript is resolved against
    // the working directory. Only the resolved form still works when the program is started from
    // another directory.
    expect(desktop.argv).toEqual([process.execPath, "dist/main.js", "--flag"]);
    expect(runtime.systemVersion).toBe(electron.systemVersion);
  });

  it("registers the scheme handler as the app itself or as a development command", () => {
    // With the scheme alone, the running executable is registered with no arguments. The second
    // registration of the same scheme replaces the first, this time with a program and the script
    // it has to run.
    expect(runtime.app.setAsDefaultProtocolClient("halvo")).toBe(true);
    expect(electron.machine.protocolClients.get("halvo")).toEqual({ executable: process.execPath, args: [] });
    runtime.app.setAsDefaultProtocolClient("halvo", "/usr/bin/electron", ["/app/dist/main.js"]);
    expect(electron.machine.protocolClients.get("halvo")).toEqual({ executable: "/usr/bin/electron", args: ["/app/dist/main.js"] });
  });

  it("reads and sets open-at-login entries with the entry's program and arguments", () => {
    const entry = { path: "/usr/bin/electron", args: ["/app/dist/main.js"] };
    // Nothing is registered yet, so the entry reads as off. The lookup passes only the program and
    // its arguments, and the name given when setting plays no part in it.
    expect(runtime.app.getLoginItemSettings(entry)).toEqual({ openAtLogin: false });
    runtime.app.setLoginItemSettings({ ...entry, name: "lt.halvo.desktop.dev", openAtLogin: true });
    expect(runtime.app.getLoginItemSettings(entry)).toEqual({ openAtLogin: true });
    // Without an entry the question is about the app's own program with no arguments. That differs
    // from the development command just registered, so the answer stays false.
    expect(runtime.app.getLoginItemSettings()).toEqual({ openAtLogin: false });
    expect(electron.machine.loginItems).toEqual([{ ...entry, name: "lt.halvo.desktop.dev", openAtLogin: true }]);
  });

  // The interface has its own argument lists: second-instance loses the event and the additional
  // data, and activate loses its visible-windows flag. Counting the arguments of activate shows
  // that nothing slips through.
  it("passes the operating system's events on in the interface's form", () => {
    const seen: unknown[] = [];
    const offs = [
      runtime.app.on("open-url", (event, url) => {
        event.preventDefault();
        seen.push(["open-url", url]);
      }),
      runtime.app.on("second-instance", (argv, cwd) => seen.push(["second-instance", argv, cwd])),
      runtime.app.on("activate", (...args: unknown[]) => seen.push(["activate", args.length])),
    ];
    electron.app.openUrl("halvo://auth?code=1");
    electron.app.secondInstance(["/usr/bin/electron", "halvo://auth?code=2"], "/home/u", {});
    electron.app.activate(true);
    // Each subscription returns the function that ends it. The activate that follows would add a
    // second entry to the list if the listener were still attached.
    for (const off of offs) off();
    electron.app.activate(false);
    expect(seen).toEqual([
      ["open-url", "halvo://auth?code=1"],
      ["second-instance", ["/usr/bin/electron", "halvo://auth?code=2"], "/home/u"],
      ["activate", 0],
    ]);
  });

  it("lists the app's processes with their kind and memory", () => {
    const { window } = open();
    const metrics = runtime.app.getAppMetrics();
    expect(metrics).toContainEqual({ pid: process.pid, type: "Browser", workingSetKiB: 100_000 });
    expect(metrics).toContainEqual({ pid: window.page.getOSProcessId(), type: "Tab", workingSetKiB: 100_000 });
    window.destroy();
  });
});

describe("windows and their pages", () => {
  it("creates a sandboxed, isolated window without Node or web views in the named partition with the preload", () => {
    const { window, native } = open({ title: "Halvo Desktop", minWidth: 800, minHeight: 560, show: false, page: { partition: PARTITION, bridge: { preload: "/app/dist/pages/main-window-preload.cjs", initScript: "/unused.js" } } });
    expect(native.options).toMatchObject({ title: "Halvo Desktop", width: 900, height: 700, minWidth: 800, minHeight: 560, show: false });
    // The comparison is exact, so an added or missing web preference fails here. It also shows
    // that initScript, which the bridge carries next to the preload, does not reach Electron's
    // preferences.
    expect(native.options.webPreferences).toEqual({ partition: PARTITION, preload: "/app/dist/pages/main-window-preload.cjs", sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false });
    // The page key belongs to the runtime interface. The adapter translates it into webPreferences
    // and must not pass it on as a window option.
    expect(native.options).not.toHaveProperty("page");
    expect(window.isVisible()).toBe(false);
    window.destroy();
  });

  // Callers compare pages and frames by identity, as in event.frame === window.page.mainFrame. A
  // wrapper made anew on each access would make those comparisons false even for the same native
  // frame.
  it("keeps one wrapper per window, page and frame", async () => {
    const { window } = open();
    await window.page.loadURL(`${app.origin}/`);
    expect(window.page).toBe(window.page);
    expect(window.page.mainFrame).toBe(window.page.mainFrame);
    expect(window.page.mainFrame.page).toBe(window.page);
    expect(window.page.mainFrame.isMainFrame).toBe(true);
    expect(window.page.getURL()).toBe(`${app.origin}/`);
    window.destroy();
  });

  it("tells the page's own navigation from a load, and a cancelled one keeps the page", async () => {
    const { window, native } = open();
    const seen: string[] = [];
    window.page.on("did-start-navigation", (event) => seen.push(`start ${event.url} ${event.isMainFrame}`));
    window.page.on("did-navigate", (url, status) => seen.push(`navigated ${url} ${status}`));
    // will-navigate fires only for navigation the page starts itself, so the loadURL below begins
    // directly with a start line. The handler lets the app's own origin through and cancels the
    // rest.
    window.page.on("will-navigate", (event: NavigationEvent) => {
      seen.push(`will ${event.url} ${event.frame === window.page.mainFrame}`);
      if (!event.url.startsWith(app.origin)) event.preventDefault();
    });
    await window.page.loadURL(`${app.origin}/`);
    // navigate resolves with whether the navigation went ahead. The cancelled one leaves a single
    // will line, with no start or navigated after it, and the page stays where it was.
    expect(await native.webContents.mainFrame.navigate(`${other.origin}/away`)).toBe(false);
    expect(await native.webContents.mainFrame.navigate(`${app.origin}/second`)).toBe(true);
    expect(seen).toEqual([
      `start ${app.origin}/ true`,
      `navigated ${app.origin}/ 200`,
      `will ${other.origin}/away true`,
      `will ${app.origin}/second true`,
      `start ${app.origin}/second true`,
      `navigated ${app.origin}/second 200`,
    ]);
    expect(window.page.getURL()).toBe(`${app.origin}/second`);
    window.destroy();
  });

  // /bounce redirects to the other origin and is cancelled, and /near redirects within the app and
  // lands. The relative location of the second arrives at the listener already resolved to a full
  // URL.
  it("a cancelled main-frame redirect stops the load, which rejects; a redirect let through lands", async () => {
    const { window } = open();
    const redirects: string[] = [];
    const failures: unknown[][] = [];
    window.page.on("will-redirect", (event) => {
      redirects.push(event.url);
      if (!event.url.startsWith(app.origin)) event.preventDefault();
    });
    window.page.on("did-fail-load", (...args) => failures.push(args));
    await expect(window.page.loadURL(`${app.origin}/bounce`)).rejects.toThrow(/ERR_ABORTED/);
    await window.page.loadURL(`${app.origin}/near`);
    expect(redirects).toEqual([`${other.origin}/landed`, `${app.origin}/landed`]);
    // The failure names the URL that was asked for, /bounce, and not the redirect's target. The
    // last two arguments are numbers whose values the test leaves open, so a row holds four fixed
    // fields and two matchers.
    expect(failures).toEqual([[-3, "ERR_ABORTED", `${app.origin}/bounce`, true]].map((row) => [...row, expect.any(Number), expect.any(Number)]));
    expect(window.page.getURL()).toBe(`${app.origin}/landed`);
    window.destroy();
  });

  // Port 1 on the loopback address is expected to refuse the connection. The failure has to show
  // up twice: as the rejection of loadURL and as a did-fail-load event with the same code.
  it("a load that cannot connect rejects and reports the failure", async () => {
    const { window } = open();
    const failures: unknown[] = [];
    window.page.on("did-fail-load", (code, description, url, isMainFrame) => failures.push({ code, description, url, isMainFrame }));
    await expect(window.page.loadURL("http://127.0.0.1:1/")).rejects.toThrow("ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:1/'");
    expect(failures).toEqual([{ code: -102, description: "ERR_CONNECTION_REFUSED", url: "http://127.0.0.1:1/", isMainFrame: true }]);
    window.destroy();
  });

  it("answers a page's new-window request through the handler: deny opens nothing, no handler lets it open", async () => {
    const { window, native } = open();
    await window.page.loadURL(`${app.origin}/`);
    const asked: unknown[] = [];
    window.page.setWindowOpenHandler((request) => {
      asked.push(request);
      return { action: "deny" };
    });
    // A denied request gives the page null, as window.open does in a browser when a window is
    // blocked. The handler sees the full URL, the disposition and the frame name, and nothing
    // else.
    expect(native.webContents.mainFrame.openWindow(`${other.origin}/popup`, { frameName: "x" })).toBeNull();
    expect(asked).toEqual([{ url: `${other.origin}/popup`, disposition: "foreground-tab", frameName: "x" }]);
    // Removing the handler restores the default, which is to open. The popup then shares its
    // opener's session, and as a window of its own it has to be destroyed separately.
    window.page.setWindowOpenHandler(null);
    const popup = native.webContents.mainFrame.openWindow("/popup");
    expect(popup?.webContents.session).toBe(native.webContents.session);
    popup?.destroy();
    window.destroy();
  });

  // The sandbox policy of /sandboxed does not include allow-same-origin, so the document's origin
  // serialises as the text "null" while its URL stays the real one. A check on the URL alone would
  // take such a page for the app's own.
  it("gives a sandboxed document the opaque origin and detaches a frame its page navigated away from", async () => {
    const { window } = open();
    await window.page.loadURL(`${app.origin}/sandboxed`);
    const sandboxed = window.page.mainFrame;
    expect([sandboxed.url, sandboxed.origin]).toEqual([`${app.origin}/sandboxed`, "null"]);
    await window.page.loadURL(`${app.origin}/`);
    // The wrapper kept from before belongs to the frame that went away. Code that needs the
    // current main frame has to read mainFrame again after a navigation, since the old object only
    // reports that it is detached.
    expect(sandboxed.detached).toBe(true);
    expect(window.page.mainFrame).not.toBe(sandboxed);
    expect(window.page.mainFrame.origin).toBe(app.origin);
    window.destroy();
  });

  it("runs a script in the page's world, with a user gesture when asked", async () => {
    const { window, native } = open();
    await window.page.loadURL(`${app.origin}/`);
    expect(await window.page.mainFrame.executeJavaScript("6 * 7", true)).toBe(42);
    await expect(window.page.mainFrame.executeJavaScript("Promise.reject(new Error('no'))")).rejects.toThrow("no");
    // The rejected script is recorded too, with a gesture of false because the argument was left
    // out. Running with a user gesture is something the caller must ask for.
    expect(native.webContents.mainFrame.scripts.map((script) => script.userGesture)).toEqual([true, false]);
    window.destroy();
  });

  it("gives the page's call stack only where the page opted in and the feature is on", async () => {
    const { window, native } = open();
    await window.page.loadURL(`${app.origin}/policy`);
    // The stack is put in place before the first call, so the undefined that follows comes from
    // the missing feature and not from a page with nothing to report.
    native.webContents.mainFrame.callStack = "    at busy (page.js:1:1)";
    // The feature was not switched on before ready in this process.
    expect(await window.page.mainFrame.collectJavaScriptCallStack()).toBeUndefined();
    // The effective switches are set directly, because appending a switch after ready would come
    // too late. The entry is deleted again below, as the process is shared with the later tests.
    electron.app.effectiveSwitches.set("enable-features", "DocumentPolicyIncludeJSCallStacksInCrashReports");
    expect(await window.page.mainFrame.collectJavaScriptCallStack()).toBe("    at busy (page.js:1:1)");
    electron.app.effectiveSwitches.delete("enable-features");
    window.destroy();
  });

  it("passes crashes, hangs and the window's own events on", async () => {
    // The window starts hidden, so the show and focus events happen after the listeners are
    // attached.
    const { window, native } = open({ show: false });
    const seen: unknown[] = [];
    for (const name of ["show", "focus", "blur", "hide", "minimize", "restore", "move", "resize", "unresponsive", "responsive"] as const) window.on(name, () => seen.push(name));
    window.page.on("render-process-gone", (details) => seen.push(details));
    window.show();
    window.minimize();
    window.restore();
    // Only x and width are given, and the other bounds keep their values. A changed position and a
    // changed size are reported separately, which is why one call yields move and then resize.
    window.setBounds({ x: 10, width: 1000 });
    native.hang();
    native.recover();
    native.webContents.crash("oom", 9);
    window.hide();
    // Minimizing also takes the focus away, so blur comes right after minimize. Restoring does not
    // give a focus event, and the window still hides normally after its renderer has crashed.
    expect(seen).toEqual(["show", "focus", "minimize", "blur", "restore", "move", "resize", "unresponsive", "responsive", { reason: "oom", exitCode: 9 }, "hide"]);
    expect(window.getNormalBounds()).toMatchObject({ x: 10, width: 1000 });
    window.destroy();
  });

  // Three closes, each getting one step further: the first is stopped by the window's own
  // listener, the second by the page's guard, and the third passes both.
  it("closing asks the window, then the page's leave-page guard; overriding the guard lets it close", async () => {
    const { window, native } = open();
    await window.page.loadURL(`${app.origin}/`);
    native.webContents.refusesUnload = true;
    const seen: string[] = [];
    let override = false;
    window.on("close", (event) => {
      seen.push("close");
      // The length is 1 only at the first close, so that one is prevented and the page is never
      // asked. The later closes go on to the guard.
      if (seen.length === 1) event.preventDefault();
    });
    window.page.on("will-prevent-unload", (event) => {
      seen.push("refused");
      // Preventing will-prevent-unload means the opposite of preventing close: it overrules the
      // page's refusal and lets the window close.
      if (override) event.preventDefault();
    });
    const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
    window.close();
    window.close();
    // The guard answers after close() has returned, so a listener added here is still in time. The
    // extra turn of the event loop gives a wrongly closing window the chance to do so before
    // isDestroyed is checked.
    await new Promise((resolve) => window.page.once("will-prevent-unload", () => setImmediate(resolve)));
    expect(window.isDestroyed()).toBe(false);
    override = true;
    window.close();
    await closed;
    expect(seen).toEqual(["close", "close", "refused", "close", "refused"]);
    expect([window.isDestroyed(), window.page.isDestroyed()]).toEqual([true, true]);
  });
});

describe("page messages", () => {
  it("answers with the sending page and frame; a failure reaches the page with its message", async () => {
    const { window, native } = open();
    await window.page.loadURL(`${app.origin}/`);
    // The subframe comes from the other origin, so sender checks can be told apart: its messages
    // carry the same page as the main frame's but another frame and origin.
    const child = await native.webContents.mainFrame.addFrame(`${other.origin}/frame`);
    const seen: unknown[] = [];
    runtime.pageMessages.handle("probe", (event, ...args) => {
      seen.push({ page: event.page === window.page, main: event.frame === window.page.mainFrame, isMainFrame: event.frame?.isMainFrame, origin: event.frame?.origin, args });
      if (args[0] === "fail") throw new Error("refused here");
      return { ok: true };
    });
    // A channel has one handler at a time, and a second registration throws instead of replacing
    // it. The first handler stays in force and answers the invocations below.
    expect(() => runtime.pageMessages.handle("probe", () => 1)).toThrow(/second handler/);
    await expect(native.webContents.mainFrame.invoke("probe", "hi", { n: 1 })).resolves.toEqual({ ok: true });
    await expect(child.invoke("probe", "from child")).resolves.toEqual({ ok: true });
    // Electron puts its own prefix before the error that the handler threw. Code in the page that
    // wants the original message has to expect the longer text.
    await expect(native.webContents.mainFrame.invoke("probe", "fail")).rejects.toThrow("Error invoking remote method 'probe': Error: refused here");
    expect(seen).toEqual([
      { page: true, main: true, isMainFrame: true, origin: app.origin, args: ["hi", { n: 1 }] },
      { page: true, main: false, isMainFrame: false, origin: other.origin, args: ["from child"] },
      { page: true, main: true, isMainFrame: true, origin: app.origin, args: ["fail"] },
    ]);
    // Removal frees the channel, and an invocation after it is rejected instead of waiting for an
    // answer that will not come.
    runtime.pageMessages.removeHandler("probe");
    await expect(native.webContents.mainFrame.invoke("probe")).rejects.toThrow("No handler registered for 'probe'");
    window.destroy();
  });

  it("one-way messages arrive with their sender until their listener is removed; pushes reach the page", async () => {
    const { window, native } = open();
    await window.page.loadURL(`${app.origin}/`);
    const notes: unknown[] = [];
    const off = runtime.pageMessages.on("note", (event, ...args) => notes.push([event.frame === window.page.mainFrame, ...args]));
    native.webContents.mainFrame.sendToMain("note", "seen", 2);
    // A one-way message has no reply to await, so the test lets the event loop turn once. The same
    // wait after the late message gives it time to arrive, which makes its absence mean something.
    await new Promise((resolve) => setImmediate(resolve));
    off();
    native.webContents.mainFrame.sendToMain("note", "late");
    await new Promise((resolve) => setImmediate(resolve));
    expect(notes).toEqual([[true, "seen", 2]]);
    window.page.send("push", { state: "recording" });
    expect(native.webContents.mainFrame.received).toEqual([["push", { state: "recording" }]]);
    window.destroy();
  });
});

describe("the built preloads in a sandboxed page", () => {
  it.each([
    ["main-window", "halvo"],
    ["helper", "halvoHelper"],
  ])("the %s preload publishes exactly %s into the page's world, whose calls reach the main process from the main frame", async (name, published) => {
    // These are the bundled files, not the sources, so dist/pages has to be built before this test
    // can pass.
    const preload = path.join(repoRoot, "dist/pages", `${name}-preload.cjs`);
    const { window, native } = open({ page: { partition: PARTITION, bridge: { preload, initScript: "/unused.js" } } });
    const senders: boolean[] = [];
    // The listener is attached before the page loads, because the main-window preload sends its
    // first message during the load.
    const off = runtime.pageMessages.on(BRIDGE_ONE_WAY.activity, (event) => senders.push(event.frame === window.page.mainFrame));
    await window.page.loadURL(`${app.origin}/`);
    const frame = native.webContents.mainFrame;
    // The list of published names is compared whole, so a preload that exposed a second global to
    // the page would fail here.
    expect([...frame.renderer.published.keys()]).toEqual([published]);
    expect(await frame.executeJavaScript(`typeof ${published}`)).toBe("object");
    if (name === "main-window") {
      expect(await frame.executeJavaScript("[halvo.platform, typeof halvo.setup.isDone]")).toEqual(["linux", "function"]);
      // The page's first state goes out as the page loads, from its main frame.
      await new Promise((resolve) => setImmediate(resolve));
      expect(senders).toEqual([true]);
    }
    off();
    window.destroy();
  });
});

describe("partitions", () => {
  it("is one in-memory session per name whose cookies reach the partition's pages", async () => {
    const partition = runtime.partition(PARTITION);
    // The same name gives the same wrapper, so cookies and hooks set through one reference hold
    // for all users of the partition.
    expect(runtime.partition(PARTITION)).toBe(partition);
    await partition.cookies.set({ url: app.origin, name: "halvo_session", value: "s-1", httpOnly: true, secure: false, sameSite: "lax" });
    const { window, native } = open();
    await window.page.loadURL(`${app.origin}/set`);
    const answer = await native.webContents.mainFrame.fetch("/echo");
    // The server echoes the Cookie header it received, which shows both HttpOnly cookies although
    // page scripts cannot read them. One was set through the partition and the other by the
    // response of /set, so both ways lead to the same store.
    expect(answer.ok && JSON.parse(answer.body)).toEqual({ cookie: "halvo_session=s-1; seen=yes" });
    expect((await partition.cookies.get({ url: app.origin, name: "seen" })).map((cookie) => [cookie.value, cookie.httpOnly])).toEqual([["yes", true]]);
    await partition.cookies.remove(app.origin, "halvo_session");
    expect(await partition.cookies.get({ url: app.origin, name: "halvo_session" })).toEqual([]);
    window.destroy();
  });

  it("rewrites a response's headers before the page sees them, with what the hook needs to decide", async () => {
    const partition = runtime.partition(PARTITION);
    const seen: unknown[] = [];
    const { window } = open();
    // The hook answers with a full set of headers, each value a list, and spreads the response's
    // own first so that they survive next to the added policy. Undefined leaves a response as it
    // came.
    partition.setResponseHeaderHook((response) => {
      seen.push({ url: response.url, type: response.resourceType, page: response.page === window.page, main: response.frame === window.page.mainFrame, status: response.statusCode });
      return response.resourceType === "mainFrame" ? { ...response.responseHeaders, "Document-Policy": ["include-js-call-stacks-in-crash-reports"] } : undefined;
    });
    await window.page.loadURL(`${app.origin}/`);
    partition.setResponseHeaderHook(null);
    expect(seen).toEqual([{ url: `${app.origin}/`, type: "mainFrame", page: true, main: true, status: 200 }]);
    const frame = [...electron.windows].find((candidate) => candidate.id === window.id)!.webContents.mainFrame;
    expect(frame.responseHeaders["Document-Policy"]).toEqual(["include-js-call-stacks-in-crash-reports"]);
    // With the hook removed, this load adds nothing to the list, which stays at its one entry.
    await window.page.loadURL(`${app.origin}/second`);
    expect(seen).toHaveLength(1);
    window.destroy();
  });

  it("watches only the requests its patterns match, from sending to their end or failure", async () => {
    const partition = runtime.partition(PARTITION);
    const events: unknown[] = [];
    // The star stands for the meeting's id. Neither the page load nor /api/other matches the
    // pattern, so only the request for m-1 is reported, once when sent and once when finished.
    partition.setRequestWatch({
      urls: [`${app.origin}/api/meetings/*/live-translation`],
      onSent: (request) => events.push(["sent", request.method, new URL(request.url).pathname, request.requestHeaders["x-halvo-origin"], request.initiator, request.resourceType]),
      onFinished: (request) => events.push(["finished", request.id !== "", request.statusCode, request.error]),
    });
    const { window, native } = open();
    await window.page.loadURL(`${app.origin}/`);
    await native.webContents.mainFrame.fetch("/api/meetings/m-1/live-translation", { method: "POST", headers: { "x-halvo-origin": "desktop" } });
    await native.webContents.mainFrame.fetch("/api/other");
    partition.setRequestWatch(null);
    // This request matches the pattern as well, but comes after the watch was taken away. Its
    // absence from the events shows that null really stops the watching.
    await native.webContents.mainFrame.fetch("/api/meetings/m-2/live-translation", { method: "POST" });
    expect(events).toEqual([
      ["sent", "POST", "/api/meetings/m-1/live-translation", "desktop", app.origin, "xhr"],
      ["finished", true, 200, undefined],
    ]);
    window.destroy();
  });

  it("answers a screen-capture request with the page's own frame and system audio, or refuses it", async () => {
    const partition = runtime.partition(PARTITION);
    const { window, native } = open();
    await window.page.loadURL(`${app.origin}/`);
    const frame = native.webContents.mainFrame;
    const asked: unknown[] = [];
    partition.setDisplayMediaRequestHandler((request, answer) => {
      asked.push({ main: request.frame === window.page.mainFrame, origin: request.securityOrigin, video: request.videoRequested, audio: request.audioRequested, gesture: request.userGesture });
      // The handler decides by the audio flag: with audio it hands back the asking frame and the
      // system's sound, without it null, which the page sees as NotAllowedError.
      answer(request.audioRequested ? { video: request.frame!, audio: "loopback" } : null);
    });
    // The handler answers with the interface's frame, yet the result holds the native one. The
    // adapter has to turn its wrapper back into the frame that Electron knows.
    await expect(frame.requestDisplayMedia({ video: true, audio: true })).resolves.toEqual({ video: frame, audio: "loopback" });
    await expect(frame.requestDisplayMedia({ video: true, audio: false, userGesture: false })).resolves.toBe("NotAllowedError");
    partition.setDisplayMediaRequestHandler(null);
    // Without a handler a request is refused outright and nobody is asked, so only two requests
    // are recorded for three made.
    await expect(frame.requestDisplayMedia({ audio: true })).resolves.toBe("NotAllowedError");
    expect(asked).toEqual([
      { main: true, origin: app.origin, video: true, audio: true, gesture: true },
      { main: true, origin: app.origin, video: true, audio: false, gesture: false },
    ]);
    window.destroy();
  });
});

describe("boxes", () => {
  it("shows a box modal to its window, or on its own, and resolves with the button the user chose", async () => {
    const { window, native } = open();
    // The promise is kept and not awaited here, because it settles only after the box has been
    // answered further down.
    const asked = runtime.dialogs.showMessageBox(window, { type: "question", message: "Uždaryti?", buttons: ["Atšaukti", "Uždaryti"], defaultId: 0, cancelId: 0 });
    const box = await electron.dialog.nextBox();
    expect([box.owner, box.options.message, box.buttons]).toEqual([native, "Uždaryti?", ["Atšaukti", "Uždaryti"]]);
    box.click("Uždaryti");
    // The response is the position of the chosen button in the buttons list: "Uždaryti" is second,
    // hence 1.
    expect(await asked).toEqual({ response: 1 });
    const alone = runtime.dialogs.showMessageBox(null, { message: "Halvo is still open", buttons: ["OK"] });
    const second = await electron.dialog.nextBox();
    expect(second.owner).toBeNull();
    second.dismiss();
    // The box has a single button and no cancelId, and dismissing it resolves to index 0, the same
    // as pressing OK. A caller cannot tell the two apart.
    expect(await alone).toEqual({ response: 0 });
    runtime.dialogs.showErrorBox("Halvo Desktop", "Nepavyko.");
    expect(electron.dialog.errorBoxes).toEqual([{ title: "Halvo Desktop", content: "Nepavyko.", beforeReady: false }]);
    window.destroy();
  });
});

describe("the tray, displays, power and the system", () => {
  it("makes a tray from the icon scaled to its width, with a menu whose checkbox reports its new state", () => {
    const tray = runtime.createTray({ icon: path.join(repoRoot, "assets/halvo.png"), width: 18 });
    const native = [...electron.trays].at(-1)!;
    // Only a width was asked for. The height of 18 comes from the scaling of the image.
    expect(typeof native.image === "object" && native.image.getSize()).toEqual({ width: 18, height: 18 });
    const clicks: unknown[] = [];
    tray.on("click", (...args: unknown[]) => clicks.push(args.length));
    tray.setToolTip("Halvo Desktop");
    tray.setContextMenu([
      { label: "Atidaryti", click: () => clicks.push("open") },
      { type: "separator" },
      { type: "checkbox", label: "Paleisti prisijungus", checked: false, click: (checked) => clicks.push(checked) },
    ]);
    native.click();
    native.menu!.click("Atidaryti");
    // The checkbox starts unchecked, so its first click reports true and the second false. The
    // handler receives the state after the click, not the one before it.
    native.menu!.click("Paleisti prisijungus");
    native.menu!.click("Paleisti prisijungus");
    expect(native.menu!.items.map((item) => item.type)).toEqual(["normal", "separator", "checkbox"]);
    // The leading 0 is the number of arguments that the click listener got: what Electron passes
    // with a tray click stays inside the adapter.
    expect(clicks).toEqual([0, "open", true, false]);
    expect(native.toolTip).toBe("Halvo Desktop");
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
  });

  it("gives displays with their bounds and work areas, and their changes", () => {
    const changes: unknown[] = [];
    runtime.displays.on("display-added", (display) => changes.push(["added", display.id]));
    runtime.displays.on("display-removed", (display) => changes.push(["removed", display.id]));
    // The native display carries a rotation that the interface does not have, and the expected
    // list below leaves it out. The second display starts where the first ends, at x 1920.
    const second = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 25, width: 1280, height: 775 }, scaleFactor: 2, rotation: 0 };
    electron.screen.setDisplays([electron.screen.getPrimaryDisplay(), second]);
    expect(runtime.displays.getAllDisplays()).toEqual([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1050 }, scaleFactor: 1 },
      { id: 2, bounds: second.bounds, workArea: second.workArea, scaleFactor: 2 },
    ]);
    // The rectangle spans x 2000 to 2300, fully inside the second display's 1920 to 3200. The
    // point at x 5000 lies outside both, 1800 past the second's right edge and 3080 past the
    // first's.
    expect(runtime.displays.getDisplayMatching({ x: 2000, y: 100, width: 300, height: 300 }).id).toBe(2);
    expect(runtime.displays.getDisplayNearestPoint({ x: 5000, y: 10 }).id).toBe(2);
    expect(runtime.displays.getCursorScreenPoint()).toEqual({ x: 960, y: 540 });
    // Back to the single display the other tests expect. The primary display was in both lists, so
    // it causes no event, and only the second is reported as added and then removed.
    electron.screen.setDisplays([electron.screen.getPrimaryDisplay()]);
    expect(changes).toEqual([["added", 2], ["removed", 2]]);
  });

  it("passes suspend and resume on", () => {
    const seen: string[] = [];
    runtime.power.on("suspend", () => seen.push("suspend"));
    runtime.power.on("resume", () => seen.push("resume"));
    electron.powerMonitor.suspend();
    electron.powerMonitor.resume();
    expect(seen).toEqual(["suspend", "resume"]);
  });

  it("round-trips text through safe storage, never in the clear, and refuses what another key made", async () => {
    expect(runtime.safeStorage.isEncryptionAvailable()).toBe(true);
    const data = runtime.safeStorage.encryptString('{"session_id":"s-1"}');
    // latin1 turns each byte into one character, so the search covers the whole ciphertext and no
    // byte is lost to invalid UTF-8.
    expect(data.toString("latin1")).not.toContain("s-1");
    expect(runtime.safeStorage.decryptString(data)).toBe('{"session_id":"s-1"}');
    await expect(runtime.safeStorage.decryptStringAsync!(data)).resolves.toEqual({ result: '{"session_id":"s-1"}', shouldReEncrypt: false });
    const key = electron.machine.keyringKey;
    // The keyring belongs to the machine, so replacing its key imitates data written under another
    // one. Decrypting must then throw rather than return garbage, and the old key is put back for
    // the tests that follow.
    electron.machine.keyringKey = Buffer.alloc(32, 7);
    expect(() => runtime.safeStorage.decryptString(data)).toThrow(/decrypting/);
    electron.machine.keyringKey = key;
  });

  it("opens external URLs with the system and passes a failure on", async () => {
    await runtime.openExternal("https://example.com/help");
    expect(electron.machine.opened).toContain("https://example.com/help");
    // The failure stays set on the shared machine until it is cleared, so each later openExternal
    // would also reject without the reset below.
    electron.machine.openExternalFailure = new Error("no handler");
    await expect(runtime.openExternal("https://example.com/x")).rejects.toThrow("no handler");
    electron.machine.openExternalFailure = undefined;
  });

  it("reads and asks the privacy settings", async () => {
    const preferences = runtime.systemPreferences!;
    // Reading the status does not ask the user. It changes to granted only after askForMediaAccess
    // has been answered.
    expect(preferences.getMediaAccessStatus("microphone")).toBe("not-determined");
    await expect(preferences.askForMediaAccess("microphone")).resolves.toBe(true);
    expect(preferences.getMediaAccessStatus("microphone")).toBe("granted");
    expect(preferences.isTrustedAccessibilityClient(false)).toBe(false);
    // The recorded value is the prompt argument, so the adapter passes the caller's false on and
    // does not raise a prompt of its own accord.
    expect(electron.systemPreferences.accessibilityPrompts).toEqual([false]);
  });
});
