// The tray keeps the app reachable while its window is closed. Its menu is in the desktop
// language and is built anew only when the language changes; checkboxes flip their own marks.
import type { DesktopApp, LoginItemOptions } from "../../runtime/app.js";
import type { Tray, TrayMenuItem, TrayOptions } from "../../runtime/desktop.js";
import type { Locale } from "../../shared/api.js";
import { trayMessages } from "../../shared/messages.js";
import type { RecordingBarPrefs } from "../recording-bar/prefs.js";

export const TRAY_ICON_WIDTH = 18;

export interface TrayBar {
  readonly prefs: Readonly<RecordingBarPrefs>;
  setBarVisible(visible: boolean): void;
  setSuggestionsEnabled(enabled: boolean): void;
  setLocale(locale: Locale): void;
}

export interface AppTrayDeps {
  platform: NodeJS.Platform;
  createTray(options: TrayOptions): Tray;
  /** "halvo.png" in the app's assets. */
  iconPath: string;
  showWindow(): void;
  requestQuit(): void;
  bar: TrayBar;
  loginItems: Pick<DesktopApp, "getLoginItemSettings" | "setLoginItemSettings">;
  /** Empty in a packaged app. */
  loginItemOptions: LoginItemOptions;
}

export class AppTray {
  private readonly tray: Tray;

  constructor(private readonly deps: AppTrayDeps) {
    this.tray = deps.createTray({ icon: deps.iconPath, width: TRAY_ICON_WIDTH });
    this.tray.setToolTip(trayMessages.tooltip);
    this.tray.on("click", () => deps.showWindow());
  }

  /** Sets the desktop language: the recording bar follows at once, and the menu is rebuilt. */
  updateTrayLanguage(locale: Locale): void {
    const language = locale === "en" ? "en" : "lt";
    this.deps.bar.setLocale(language);
    if (!this.tray.isDestroyed()) this.tray.setContextMenu(this.menu(language));
  }

  buildMenu(locale: Locale): void {
    this.updateTrayLanguage(locale);
  }

  destroy(): void {
    if (!this.tray.isDestroyed()) this.tray.destroy();
  }

  private menu(language: Locale): TrayMenuItem[] {
    const { deps } = this;
    const texts = trayMessages[language];
    const items: TrayMenuItem[] = [
      { label: texts.open, click: () => deps.showWindow() },
      { type: "checkbox", label: texts.recordingBar, checked: deps.bar.prefs.visible, click: (checked) => deps.bar.setBarVisible(checked) },
    ];
    if (deps.platform === "darwin") {
      items.push({
        type: "checkbox",
        label: texts.suggestions,
        checked: deps.bar.prefs.suggestions !== false,
        click: (checked) => deps.bar.setSuggestionsEnabled(checked),
      });
    }
    if (deps.platform === "darwin" || deps.platform === "win32") {
      const options = deps.loginItemOptions;
      items.push({
        type: "checkbox",
        label: texts.openAtLogin,
        checked: deps.loginItems.getLoginItemSettings(options).openAtLogin,
        click: (checked) => deps.loginItems.setLoginItemSettings({ ...options, openAtLogin: checked }),
      });
    }
    items.push({ type: "separator" }, { label: texts.quit, click: () => deps.requestQuit() });
    return items;
  }
}
