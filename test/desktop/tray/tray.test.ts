/*
 * Checks the tray menu against fakes of the runtime, from the labels and check marks it shows to
 * what a click sets off. setUp() wires an AppTray to a bar, login items and a log, and the
 * language tests put the page bridge in front of it, so that a call from the page passes through a
 * fake engine before languageChanged reaches the tray. The menu takes its check marks when
 * updateTrayLanguage() builds it, so preferences and login state have to be set before that call.
 * The last block checks the open-at-login options alone.
 */
import { describe, expect, it } from "vitest";
import { registerPageCalls } from "../../../src/desktop/page-bridge/calls.js";
import { openAtLoginOptions } from "../../../src/desktop/tray/open-at-login.js";
import { IDLE_RECORDING } from "../../../src/desktop/recording-bar/recorder-state.js";
import { AppTray, type TrayBar } from "../../../src/desktop/tray/tray.js";
import { NO_UPDATER } from "../../../src/desktop/updates/create.js";
import type { Locale } from "../../../src/shared/api.js";
import type { TrayOptions } from "../../../src/runtime/desktop.js";
import { BRIDGE_CALLS } from "../../../src/shared/bridge-channels.js";
import { FakePageMessages, FakeTray, FakeWindow, sender } from "../../support/fake-runtime.js";

const ORIGIN = "https://app.halvo.test";

function setUp(platform: NodeJS.Platform = "darwin", prefs: TrayBar["prefs"] = { visible: true }) {
  const log: string[] = [];
  const tray = new FakeTray({ icon: "" });
  const created: TrayOptions[] = [];
  const bar: TrayBar & { locale?: Locale } = {
    prefs: { ...prefs },
    setBarVisible: (visible) => log.push(`visible ${visible}`),
    setSuggestionsEnabled: (enabled) => log.push(`suggestions ${enabled}`),
    setLocale: (locale) => void (bar.locale = locale),
  };
  const login = { openAtLogin: false, set: [] as unknown[] };
  const appTray = new AppTray({
    platform,
    // The comma expression records the options and hands back the one shared fake, so created also
    // shows how often a tray was asked for.
    createTray: (options) => (created.push(options), tray),
    iconPath: "/app/assets/halvo.png",
    showWindow: () => log.push("show"),
    requestQuit: () => log.push("quit"),
    bar,
    loginItems: {
      getLoginItemSettings: () => ({ openAtLogin: login.openAtLogin }),
      setLoginItemSettings: (settings) => void login.set.push(settings),
    },
    loginItemOptions: { name: "halvo.dev", path: "/usr/bin/runtime", args: ["/app/dist/main.js"] },
  });
  return { appTray, tray, bar, log, created, login, labels: () => tray.labels() };
}

describe("the tray", () => {
  it("shows the 18 px icon with its tooltip, and a click opens the window", () => {
    const t = setUp();
    expect(t.created).toEqual([{ icon: "/app/assets/halvo.png", width: 18 }]);
    expect(t.tray.tooltip).toBe("Halvo Desktop");
    t.tray.click();
    expect(t.log).toEqual(["show"]);
  });

  // Windows has no item for suggesting call recording, and Linux lacks that one and the login item
  // as well; the dash stands for the separator.
  it.each([
    ["darwin", "lt", ["Atidaryti Halvo", "Rodyti krašto juostą", "Siūlyti įrašyti „Teams“ ir „Zoom“ skambučius", "Paleisti prisijungus prie kompiuterio", "—", "Išeiti"]],
    ["darwin", "en", ["Open Halvo", "Show Edge Bar", "Suggest recording Teams and Zoom calls", "Open at Login", "—", "Quit Halvo"]],
    ["win32", "en", ["Open Halvo", "Show Edge Bar", "Open at Login", "—", "Quit Halvo"]],
    ["linux", "lt", ["Atidaryti Halvo", "Rodyti krašto juostą", "—", "Išeiti"]],
  ] as const)("on %s in %s", (platform, locale, labels) => {
    const t = setUp(platform);
    t.appTray.updateTrayLanguage(locale);
    expect(t.labels()).toEqual(labels);
    expect(t.bar.locale).toBe(locale);
  });

  // The bar is told lt, not de: the tray settles the locale before passing it on, so menu and bar
  // cannot end up in different languages.
  it("any locale but en is Lithuanian", () => {
    const t = setUp();
    t.appTray.updateTrayLanguage("de" as Locale);
    expect(t.labels()[0]).toBe("Atidaryti Halvo");
    expect(t.bar.locale).toBe("lt");
  });

  it("checked states come from the preferences and the system when the menu is built; items act", () => {
    const t = setUp("darwin", { visible: false, suggestions: false });
    t.login.openAtLogin = true;
    t.appTray.updateTrayLanguage("en");
    // Plain items and the separator map to null, which keeps the positions: 1 is the bar, 2 the
    // suggestions, 3 the login item.
    const checked = t.tray.menu.map((entry) => (entry.type === "checkbox" ? entry.checked : null));
    expect(checked).toEqual([null, false, false, true, null, null]);
    // Each checkbox asks for the opposite of the state it shows: an unchecked bar gives visible
    // true, and a checked login item gives openAtLogin false. The login click lands in login.set,
    // not in the log.
    for (const label of ["Show Edge Bar", "Suggest recording Teams and Zoom calls", "Open at Login", "Open Halvo", "Quit Halvo"]) t.tray.clickItem(label);
    expect(t.log).toEqual(["visible true", "suggestions true", "show", "quit"]);
    expect(t.login.set).toEqual([{ name: "halvo.dev", path: "/usr/bin/runtime", args: ["/app/dist/main.js"], openAtLogin: false }]);
  });

  // The preference is left out here: undefined counts as on, while the explicit false of the test
  // before clears the mark.
  it("suggestions are checked unless switched off", () => {
    const t = setUp("darwin", { visible: true });
    t.appTray.updateTrayLanguage("lt");
    expect(t.tray.menu[2]).toMatchObject({ type: "checkbox", checked: true });
  });
});

describe("the language set by the page", () => {
  function withBridge(engineFails: boolean) {
    const t = setUp("darwin");
    // Starting from lt makes a change to en visible, and a failed call can be seen to have left
    // the old language.
    t.appTray.updateTrayLanguage("lt");
    const messages = new FakePageMessages();
    const main = new FakeWindow({ width: 1200, height: 800, page: {} }, () => {});
    // The page has to stand on the origin given to registerPageCalls(), as the call is sent from
    // its main frame.
    main.page.commit(`${ORIGIN}/settings`);
    const stored: unknown[] = [];
    registerPageCalls({
      pageMessages: messages,
      origin: ORIGIN,
      window: () => main,
      showMessageBox: async () => ({ response: 0 }),
      engine: {
        call: (async (request: { op: string; locale?: string }) => {
          if (request.op !== "setLanguage") return undefined;
          // Thrown before the push, and so before languageChanged may run: the tray must follow
          // what was stored, not what was asked for.
          if (engineFails) throw new Error("store failed");
          stored.push(request.locale);
          return undefined;
        }) as never,
      },
      engineSessionId: () => null,
      auth: { requireUser: async () => {}, signIn: async () => {}, signOut: async () => {} },
      telemetry: { reportAgentLifecycle: () => {} },
      platform: "darwin",
      updates: NO_UPDATER.updates,
      recorder: { recorderState: IDLE_RECORDING, setRecording: () => {}, setReady: () => {}, forgetRecorder: () => {} },
      // Only the language call is made here.
      capture: {} as never,
      languageChanged: (locale) => t.appTray.updateTrayLanguage(locale),
    });
    const setLanguage = (locale: string) => messages.invoke(sender(main.page.mainFrame), BRIDGE_CALLS.setupSetLanguage, locale);
    return { ...t, stored, setLanguage };
  }

  it("switches the tray and the bar once the engine has stored it", async () => {
    const t = withBridge(false);
    await t.setLanguage("en");
    expect(t.stored).toEqual(["en"]);
    expect(t.labels()).toEqual(["Open Halvo", "Show Edge Bar", "Suggest recording Teams and Zoom calls", "Open at Login", "—", "Quit Halvo"]);
    expect(t.bar.locale).toBe("en");
  });

  it("stays as it was when the engine fails", async () => {
    const t = withBridge(true);
    await expect(t.setLanguage("en")).rejects.toThrow();
    expect(t.labels()[0]).toBe("Atidaryti Halvo");
    expect(t.bar.locale).toBe("lt");
  });
});

describe("open at login", () => {
  it("is set for the app itself when packaged and for the script in a development run", () => {
    // Packaged, the options stay empty and the system's defaults apply; in development the
    // executable is the bare runtime, so the script goes along in args.
    expect(openAtLoginOptions({ isPackaged: true, execPath: "/Applications/Halvo", developmentScript: undefined })).toEqual({});
    expect(
      openAtLoginOptions({ isPackaged: false, execPath: "/usr/bin/electron", developmentScript: "/repo/dist/main.js" }),
    ).toEqual({ name: "lt.halvo.desktop.dev", path: "/usr/bin/electron", args: ["/repo/dist/main.js"] });
  });
});
