// The open-at-login entry the tray's checkbox reads and sets.
import type { DesktopApp } from "../../runtime/app.js";
import { APP_ID } from "../build-settings.js";

/** The app itself when packaged, else a development entry for this script. */
export function openAtLoginOptions(app: Pick<DesktopApp, "isPackaged" | "execPath" | "developmentScript">) {
  if (app.isPackaged || app.developmentScript === undefined) return {};
  return { name: `${APP_ID}.dev`, path: app.execPath, args: [app.developmentScript] };
}
