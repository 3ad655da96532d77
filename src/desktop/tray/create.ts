// The tray as start-up creates it: the runtime's tray and login items, the icon from the app's
// assets, and the recording bar whose switches its menu holds.
import path from "node:path";
import type { Runtime } from "../../runtime/index.js";
import type { AppFolder } from "../settings.js";
import { openAtLoginOptions } from "./open-at-login.js";
import { AppTray, type AppTrayDeps } from "./tray.js";

/** What the tray uses of the desktop runtime. */
export type TrayRuntime = Pick<Runtime, "app" | "createTray">;

export type TrayContext = Pick<AppTrayDeps, "showWindow" | "requestQuit" | "bar">;

export function createAppTray(runtime: TrayRuntime, settings: AppFolder, context: TrayContext): AppTray {
  return new AppTray({
    ...context,
    platform: settings.platform,
    createTray: (options) => runtime.createTray(options),
    iconPath: path.join(settings.appRoot, "assets", "halvo.png"),
    loginItems: runtime.app,
    loginItemOptions: openAtLoginOptions(runtime.app),
  });
}
