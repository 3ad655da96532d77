// The desktop runtime on Electron, which ships. A direct mapping onto Electron's own API with no
// logic of its own: wrappers only translate listener signatures and keep one wrapper object per
// window, page and frame, so that the main process can compare them.
import path from "node:path";
import type {
  BrowserWindow as ElectronBrowserWindow,
  Display as ElectronDisplay,
  Event as ElectronEvent,
  IpcMainEvent,
  MenuItem,
  OnCompletedListenerDetails,
  WebContents,
  WebFrameMain,
} from "electron";
import type { AppEvents, DesktopApp } from "../app.js";
import type { Display, DisplayEvents, Displays, PowerEvents, PowerMonitor, Tray, TrayEvents, TrayMenuItem } from "../desktop.js";
import type { EventMap, Listenable, Unsubscribe } from "../events.js";
import type { Runtime } from "../index.js";
import type { FinishedRequest, Partition, RequestDetails, ResourceType } from "../partition.js";
import type { AppWindow, Frame, NavigationEvent, Page, PageEvents, WindowEvents, WindowOptions } from "../window.js";
import { electronEngineLauncher } from "./engine-launcher.js";

const loadElectron = () => import("electron");

/**
 * The three emitter methods that `listenable` calls. The `never[]` parameters let a listener of
 * any signature be assigned.
 */
interface NodeEmitter {
  on(event: string, listener: (...args: never[]) => void): unknown;
  once(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
}

/**
 * One translator per event name, with none optional: an event added to an event map does not
 * compile here until its table says how to translate it.
 */
type Translations<M extends EventMap<M>> = { [K in keyof M]: (listener: M[K]) => (...args: never[]) => void };

/** A `Listenable` over a Node emitter, translating each event's arguments as the table says. */
function listenable<M extends EventMap<M>>(target: object, translate: Translations<M>): Listenable<M> {
  const emitter = target as NodeEmitter;
  // The emitter knows only `wrapped`, so the returned function has to remove that one and not
  // `listener`. For "once" it also works before the event fires, and does nothing afterwards.
  const subscribe = (method: "on" | "once", event: keyof M & string, listener: M[keyof M & string]): Unsubscribe => {
    const wrapped = translate[event](listener);
    emitter[method](event, wrapped);
    return () => void emitter.removeListener(event, wrapped);
  };
  return { on: (event, listener) => subscribe("on", event, listener), once: (event, listener) => subscribe("once", event, listener) };
}

/**
 * Hands the listener over unchanged, so it receives exactly what Electron emits, including the
 * event object where there is one.
 */
const pass = <L extends (...args: never[]) => void>(listener: L) => listener as unknown as (...args: never[]) => void;
/**
 * For events whose first argument is Electron's event object: an emit of (event, url, code)
 * reaches the listener as (url, code).
 */
const dropEvent = <L extends (...args: never[]) => void>(listener: L) => ((_event: ElectronEvent, ...rest: never[]) => listener(...rest)) as (...args: never[]) => void;

const RESOURCE_TYPES = new Set<ResourceType>(["mainFrame", "subFrame", "stylesheet", "script", "image", "xhr", "media"]);
/**
 * Narrows Electron's type string to the known set: "xhr" stays "xhr", while a type outside the
 * set, such as "font", becomes "other".
 */
const resourceType = (type: string): ResourceType => (RESOURCE_TYPES.has(type as ResourceType) ? (type as ResourceType) : "other");

export async function createElectronRuntime(): Promise<Runtime> {
  const electron = await loadElectron();
  // Both load Electron as they are imported.
  const { startElectronTelemetryClient } = await import("./telemetry-client.js");
  const { electronUpdaterRuntime } = await import("./updater.js");
  const { app, BrowserWindow, ipcMain, dialog, nativeImage, Menu, shell, safeStorage } = electron;

  // Wrapper caches keyed by the Electron object, so the same object gives the same wrapper and
  // `===` works on wrappers. Being weak, they do not keep a closed window or a dropped frame
  // alive. The two `unwrap` maps go the other way, for calls that must hand Electron its own
  // object back.
  const frames = new WeakMap<WebFrameMain, Frame>();
  const pages = new WeakMap<WebContents, Page>();
  const windows = new WeakMap<ElectronBrowserWindow, AppWindow>();
  const unwrapFrame = new WeakMap<Frame, WebFrameMain>();
  const unwrapWindow = new WeakMap<AppWindow, ElectronBrowserWindow>();

  // Returns the cached wrapper or builds one on first sight. A missing frame gives null, which
  // callers pass on as "no frame known".
  const frameOf = (frame: WebFrameMain | null | undefined): Frame | null => {
    if (!frame) return null;
    let wrapped = frames.get(frame);
    if (!wrapped) {
      wrapped = {
        // The properties are getters because the wrapper is cached: each read asks the live frame,
        // so the URL stays current after a navigation.
        get url() {
          return frame.url;
        },
        get origin() {
          return frame.origin;
        },
        get isMainFrame() {
          // Only the top frame of a page has no parent.
          return frame.parent === null;
        },
        get page() {
          // Must stay lazy. Page and frame refer to each other, and each is cached only once it is
          // built, so resolving both while building would recurse without end.
          return pageOf(electron.webContents.fromFrame(frame)!);
        },
        get detached() {
          return frame.detached;
        },
        executeJavaScript: (code, userGesture) => frame.executeJavaScript(code, userGesture),
        collectJavaScriptCallStack: async () => (await frame.collectJavaScriptCallStack()) ?? undefined,
      };
      frames.set(frame, wrapped);
      // Filled together with `frames`, so each wrapper made here can be turned back into its
      // Electron frame.
      unwrapFrame.set(wrapped, frame);
    }
    return wrapped;
  };

  // Translates Electron's navigation event, which carries its details as properties of the event
  // object; further positional arguments are ignored. The frame is replaced by its wrapper.
  const navigation = (listener: (event: NavigationEvent) => void) =>
    ((details: ElectronEvent<{ url: string; isMainFrame: boolean; isSameDocument: boolean; frame: WebFrameMain | null }>) =>
      listener({
        url: details.url,
        isMainFrame: details.isMainFrame,
        isSameDocument: details.isSameDocument,
        frame: frameOf(details.frame),
        // Forwards to the original event, so the call really cancels the navigation where Electron
        // allows it.
        preventDefault: () => details.preventDefault(),
        // Read on access, so a listener also sees a cancellation made by another listener that ran
        // before it.
        get defaultPrevented() {
          return details.defaultPrevented;
        },
      })) as (...args: never[]) => void;

  // The one place where page wrappers are made. Windows, frames, requests and page messages all
  // come through here, so a message's `page` can be compared with a window's `page`.
  const pageOf = (contents: WebContents): Page => {
    let page = pages.get(contents);
    if (!page) {
      const events = listenable<PageEvents>(contents, {
        "will-navigate": navigation,
        "did-start-navigation": navigation,
        "will-redirect": navigation,
        "did-navigate": dropEvent,
        "did-navigate-in-page": dropEvent,
        "did-finish-load": pass,
        "did-fail-load": dropEvent,
        "render-process-gone": dropEvent,
        "will-prevent-unload": pass,
      });
      page = {
        ...events,
        id: contents.id,
        // Looked up on each read, because the page's main frame object may change as it navigates.
        get mainFrame() {
          return frameOf(contents.mainFrame)!;
        },
        getURL: () => contents.getURL(),
        loadURL: (url) => contents.loadURL(url),
        reload: () => contents.reload(),
        send: (channel, ...args) => contents.send(channel, ...args),
        // The handler sees only the URL, disposition and frame name. Passing null installs a
        // handler that allows each window, so clearing the handler opens windows again and does
        // not block them.
        setWindowOpenHandler: (handler) =>
          contents.setWindowOpenHandler(handler ? (details) => handler({ url: details.url, disposition: details.disposition, frameName: details.frameName }) : () => ({ action: "allow" })),
        isBeingCaptured: () => contents.isBeingCaptured(),
        getOSProcessId: () => contents.getOSProcessId(),
        isDestroyed: () => contents.isDestroyed(),
      };
      pages.set(contents, page);
    }
    return page;
  };

  // Wraps a window once and records it in both directions; `showMessageBox` depends on the reverse
  // entry to find the owner window.
  const windowOf = (window: ElectronBrowserWindow): AppWindow => {
    let wrapped = windows.get(window);
    if (!wrapped) {
      const plain = pass;
      const events = listenable<WindowEvents>(window, {
        close: pass,
        closed: plain,
        focus: plain,
        blur: plain,
        show: plain,
        hide: plain,
        minimize: plain,
        restore: plain,
        move: plain,
        resize: plain,
        unresponsive: plain,
        responsive: plain,
      });
      // Wraps the page together with the window, so `page` is the same object for the window's
      // whole life and reading it later does not touch the native window.
      const page = pageOf(window.webContents);
      wrapped = {
        ...events,
        id: window.id,
        page,
        show: () => window.show(),
        showInactive: () => window.showInactive(),
        hide: () => window.hide(),
        focus: () => window.focus(),
        minimize: () => window.minimize(),
        restore: () => window.restore(),
        isMinimized: () => window.isMinimized(),
        isVisible: () => window.isVisible(),
        isFocused: () => window.isFocused(),
        getBounds: () => window.getBounds(),
        setBounds: (bounds) => window.setBounds(bounds),
        getNormalBounds: () => window.getNormalBounds(),
        setAlwaysOnTop: (flag, level) => window.setAlwaysOnTop(flag, level),
        setVisibleOnAllWorkspaces: (flag, options) => window.setVisibleOnAllWorkspaces(flag, options),
        close: () => window.close(),
        destroy: () => window.destroy(),
        isDestroyed: () => window.isDestroyed(),
      };
      windows.set(window, wrapped);
      unwrapWindow.set(wrapped, window);
    }
    return wrapped;
  };

  // Events marked `pass` keep Electron's event object, so a listener can still call
  // `preventDefault` on it. "second-instance" drops the event and forwards just the arguments and
  // the working directory.
  const appEvents = listenable<AppEvents>(app, {
    "open-url": pass,
    "second-instance": (listener) => ((_event: ElectronEvent, argv: string[], workingDirectory: string) => listener(argv, workingDirectory)) as (...args: never[]) => void,
    activate: (listener) => (() => listener()) as (...args: never[]) => void,
    "before-quit": pass,
    "will-quit": pass,
    "window-all-closed": pass,
  });

  const desktopApp: DesktopApp = {
    ...appEvents,
    focus: (options) => app.focus(options),
    getName: () => app.getName(),
    setName: (name) => app.setName(name),
    getVersion: () => app.getVersion(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    getPath: (name) => app.getPath(name),
    setPath: (name, value) => app.setPath(name, value),
    // Electron answers at once; `async` only turns the boolean into the promise the interface asks
    // for.
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    // Without an executable Electron is called with the scheme alone and `args` is ignored. With
    // one, the arguments are copied into a new array, empty when absent.
    setAsDefaultProtocolClient: (scheme, executable, args) =>
      executable === undefined ? app.setAsDefaultProtocolClient(scheme) : app.setAsDefaultProtocolClient(scheme, executable, [...(args ?? [])]),
    // Reduces Electron's answer to `openAtLogin`. An absent or empty path and absent arguments are
    // left out of the query, not passed as undefined.
    getLoginItemSettings: (options) => ({
      openAtLogin: app.getLoginItemSettings(options ? { ...(options.path ? { path: options.path } : {}), ...(options.args ? { args: [...options.args] } : {}) } : undefined).openAtLogin,
    }),
    setLoginItemSettings: (settings) =>
      app.setLoginItemSettings({ ...settings, ...(settings.args ? { args: [...settings.args] } : {}) } as Parameters<typeof app.setLoginItemSettings>[0]),
    commandLine: {
      getSwitchValue: (name) => app.commandLine.getSwitchValue(name),
      hasSwitch: (name) => app.commandLine.hasSwitch(name),
      appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    },
    isPackaged: app.isPackaged,
    execPath: process.execPath,
    // `electron path/to/app` in development: the app's path is the first argument.
    developmentScript: app.isPackaged || !process.argv[1] ? undefined : path.resolve(process.argv[1]),
    argv: [...process.argv],
    // Electron reports the working set in kilobytes, so the number is passed on unscaled.
    getAppMetrics: () => app.getAppMetrics().map((metric) => ({ pid: metric.pid, type: metric.type, workingSetKiB: metric.memory.workingSetSize })),
  };

  // One wrapper per name, kept for the life of the process. Two callers asking for the same name
  // share the session and therefore its hooks.
  const partitions = new Map<string, Partition>();
  // Shared by the header hook and the request watch. The numeric id becomes a string, and a
  // request that belongs to no page or frame gets null for it.
  const requestDetails = (details: {
    id: number;
    url: string;
    method: string;
    resourceType: string;
    webContents?: WebContents;
    frame?: WebFrameMain | null;
    initiatorOrigin?: string;
  }): RequestDetails => ({
    id: String(details.id),
    url: details.url,
    method: details.method,
    resourceType: resourceType(details.resourceType),
    page: details.webContents ? pageOf(details.webContents) : null,
    frame: frameOf(details.frame),
    initiator: details.initiatorOrigin,
  });

  const partition = (name: string): Partition => {
    let found = partitions.get(name);
    if (found) return found;
    // Without the "persist:" prefix Electron keeps the partition in memory.
    const session = electron.session.fromPartition(name);
    found = {
      name,
      cookies: {
        set: (cookie) => session.cookies.set(cookie),
        get: async (filter) => (await session.cookies.get(filter)).map((c) => ({ ...c, sameSite: c.sameSite })),
        remove: (url, cookieName) => session.cookies.remove(url, cookieName),
      },
      // Electron keeps one listener per event and session, so a new hook replaces the earlier one
      // and null removes it. When the hook returns null or undefined, the response keeps its
      // original headers.
      setResponseHeaderHook: (hook) =>
        session.webRequest.onHeadersReceived(
          hook
            ? (details, callback) =>
                callback({
                  responseHeaders:
                    hook({ ...requestDetails(details), statusCode: details.statusCode, responseHeaders: details.responseHeaders ?? {} }) ?? details.responseHeaders,
                })
            : null,
        ),
      // Replaces the previous watch as a whole: all three listeners are set together, and null
      // clears all three. The URL patterns are copied into a new array for Electron's filter.
      setRequestWatch: (watch) => {
        const filter = { urls: watch ? [...watch.urls] : [] };
        session.webRequest.onSendHeaders(filter, watch ? (details) => watch.onSent({ ...requestDetails(details), requestHeaders: details.requestHeaders }) : null);
        // A request ends in one of two ways, and both reach `onFinished`. A 404 answer is still
        // completed and arrives with `statusCode` 404; a connection failure arrives with `error`
        // and no status code. The `?.` is for the type checker, as this listener is registered
        // only when `watch` is set.
        const completed = (details: OnCompletedListenerDetails) => {
          const result: FinishedRequest = { ...requestDetails(details), statusCode: details.statusCode };
          watch?.onFinished(result);
        };
        session.webRequest.onCompleted(filter, watch ? completed : null);
        session.webRequest.onErrorOccurred(filter, watch ? (details) => watch.onFinished({ ...requestDetails(details), error: details.error }) : null);
      },
      // The handler answers with one of our frames, which is turned back into Electron's frame
      // here, so it must be a wrapper made by `frameOf`. A null answer is passed on as null, and a
      // null handler removes the current one.
      setDisplayMediaRequestHandler: (handler) =>
        session.setDisplayMediaRequestHandler(
          handler
            ? (request, callback) =>
                handler(
                  {
                    frame: frameOf(request.frame),
                    securityOrigin: request.securityOrigin,
                    videoRequested: request.videoRequested,
                    audioRequested: request.audioRequested,
                    userGesture: request.userGesture,
                  },
                  (answer) => callback(answer ? { video: unwrapFrame.get(answer.video)!, ...(answer.audio ? { audio: answer.audio } : {}) } : null),
                )
            : null,
        ),
    };
    partitions.set(name, found);
    return found;
  };

  // Copies just the fields of `Display`, a snapshot that does not follow later changes; listen for
  // "display-metrics-changed" to learn of those.
  const displayOf = (display: ElectronDisplay): Display => ({
    id: display.id,
    bounds: display.bounds,
    workArea: display.workArea,
    scaleFactor: display.scaleFactor,
  });

  return {
    kind: "electron",
    app: desktopApp,
    // Splits the options: `page` becomes `webPreferences`, the rest goes to Electron as given.
    // Unless set, the sandbox and context isolation are on, and Node integration and the webview
    // tag are off. `??` replaces only null and undefined, so an explicit `sandbox: false` is kept.
    createWindow: (options: WindowOptions) => {
      const { page, ...windowOptions } = options;
      return windowOf(
        new BrowserWindow({
          ...windowOptions,
          webPreferences: {
            ...(page.partition !== undefined ? { partition: page.partition } : {}),
            ...(page.bridge ? { preload: page.bridge.preload } : {}),
            sandbox: page.sandbox ?? true,
            contextIsolation: page.contextIsolation ?? true,
            nodeIntegration: page.nodeIntegration ?? false,
            webviewTag: page.webviewTag ?? false,
          },
        }),
      );
    },
    partition,
    pageMessages: {
      // What the handler returns, or its promise resolves to, answers the page's `invoke`.
      // Electron accepts one handler per channel and throws on a second, so call `removeHandler`
      // before registering again.
      handle: (channel, handler) =>
        ipcMain.handle(channel, (event, ...args: unknown[]) => handler({ page: pageOf(event.sender), frame: frameOf(event.senderFrame) }, ...args)),
      removeHandler: (channel) => ipcMain.removeHandler(channel),
      // Unlike `handle`, a channel can have several listeners and nothing is sent back. The
      // wrapper is kept in a variable because removal needs the same function.
      on: (channel, listener) => {
        const wrapped = (event: IpcMainEvent, ...args: unknown[]) => listener({ page: pageOf(event.sender), frame: frameOf(event.senderFrame) }, ...args);
        ipcMain.on(channel, wrapped);
        return () => void ipcMain.removeListener(channel, wrapped);
      },
    },
    dialogs: {
      // An owner without an entry in `unwrapWindow` is treated like no owner, and the box is then
      // not modal to a window. The spread carries `signal`, `defaultId` and `cancelId` through to
      // Electron.
      showMessageBox: async (owner, options) => {
        const electronOptions = { ...options, buttons: [...options.buttons] };
        const window = owner ? unwrapWindow.get(owner) : undefined;
        const { response } = window ? await dialog.showMessageBox(window, electronOptions) : await dialog.showMessageBox(electronOptions);
        return { response };
      },
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    },
    createTray: (options) => {
      const image = nativeImage.createFromPath(options.icon);
      // Giving only the width lets Electron derive the height: a 64 by 32 image with width 16
      // becomes 16 by 8. Without a width the image is used at its own size.
      const tray = new electron.Tray(options.width ? image.resize({ width: options.width }) : image);
      const events = listenable<TrayEvents>(tray, { click: (listener) => (() => listener()) as (...args: never[]) => void });
      // Electron flips a checkbox before it calls `click`, so the callback gets the new state:
      // clicking an unchecked item passes true. An item without a `click` does nothing more.
      const template = (items: readonly TrayMenuItem[]) =>
        items.map((item) =>
          item.type === "separator"
            ? { type: "separator" as const }
            : item.type === "checkbox"
              ? { type: "checkbox" as const, label: item.label, checked: item.checked, click: (menuItem: MenuItem) => item.click?.(menuItem.checked) }
              : { type: "normal" as const, label: item.label, click: () => item.click?.() },
        );
      const wrapped: Tray = {
        ...events,
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(template(items))),
        destroy: () => tray.destroy(),
        isDestroyed: () => tray.isDestroyed(),
      };
      return wrapped;
    },
    // A getter, because Electron's screen module is usable only once the app is ready, while the
    // runtime may be created earlier. Each read builds a new object, so do not compare these by
    // identity.
    get displays(): Displays {
      const screen = electron.screen;
      return {
        ...listenable<DisplayEvents>(screen, {
          "display-added": (listener) => ((_event: ElectronEvent, display: ElectronDisplay) => listener(displayOf(display))) as (...args: never[]) => void,
          "display-removed": (listener) => ((_event: ElectronEvent, display: ElectronDisplay) => listener(displayOf(display))) as (...args: never[]) => void,
          "display-metrics-changed": (listener) =>
            ((_event: ElectronEvent, display: ElectronDisplay, changed: string[]) => listener(displayOf(display), changed)) as (...args: never[]) => void,
        }),
        getAllDisplays: () => screen.getAllDisplays().map(displayOf),
        getPrimaryDisplay: () => displayOf(screen.getPrimaryDisplay()),
        getDisplayNearestPoint: (point) => displayOf(screen.getDisplayNearestPoint(point)),
        getDisplayMatching: (rect) => displayOf(screen.getDisplayMatching(rect)),
        getCursorScreenPoint: () => screen.getCursorScreenPoint(),
      };
    },
    // Also built anew on each read. Each subscription lives on Electron's shared monitor, so it
    // outlasts this object and ends through the function that `on` returned.
    get power(): PowerMonitor {
      return listenable<PowerEvents>(electron.powerMonitor, { suspend: (listener) => (() => listener()) as (...args: never[]) => void, resume: (listener) => (() => listener()) as (...args: never[]) => void });
    },
    safeStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (data) => safeStorage.decryptString(data),
      decryptStringAsync: (data) => safeStorage.decryptStringAsync(data),
    },
    systemPreferences: {
      // `askForMediaAccess` and `isTrustedAccessibilityClient` exist only on macOS. They are
      // looked up when called, so creating the runtime does not touch them on other systems.
      getMediaAccessStatus: (media) => electron.systemPreferences.getMediaAccessStatus(media),
      askForMediaAccess: (media) => electron.systemPreferences.askForMediaAccess(media),
      isTrustedAccessibilityClient: (prompt) => electron.systemPreferences.isTrustedAccessibilityClient(prompt),
    },
    systemVersion: process.getSystemVersion(),
    openExternal: (url) => shell.openExternal(url),
    launchEngine: electronEngineLauncher,
    telemetryClient: startElectronTelemetryClient,
    updater: electronUpdaterRuntime,
  };
}
