// Sign-in as the shell's start-up creates it: the runtime's safe storage, browser and boxes, the
// sign-in app on macOS, and the context start-up hands over (app URL, partition, data directory,
// the engine hand-over and the page reset).
import type { DesktopApp } from "../../runtime/app.js";
import type { Dialogs, SafeStorage } from "../../runtime/desktop.js";
import type { Runtime } from "../../runtime/index.js";
import type { SignInContext } from "../app/parts.js";
import { desktopAuth, type DesktopAuth } from "./desktop-auth.js";
import { macSignInLocation } from "./mac-sign-in.js";

export interface SignInPartDeps {
  app: Pick<DesktopApp, "isPackaged" | "execPath">;
  safeStorage: SafeStorage;
  dialogs: Pick<Dialogs, "showErrorBox">;
  openExternal(url: string): Promise<void>;
  platform: NodeJS.Platform;
  /** The app's folder in a development run, where "dist" is. */
  appRoot: string;
  /** macOS: brings the app to the front even if another application is active. */
  bringToFront?: (() => void) | undefined;
}

export function signInPart(deps: SignInPartDeps): (context: SignInContext) => DesktopAuth {
  return (context) =>
    desktopAuth({
      ...context,
      safeStorage: deps.safeStorage,
      openExternal: (url) => deps.openExternal(url),
      platform: deps.platform,
      macSignInProgram:
        deps.platform === "darwin"
          ? macSignInLocation({ isPackaged: deps.app.isPackaged, execPath: deps.app.execPath, appRoot: deps.appRoot })
          : undefined,
      showErrorBox: (title, text) => deps.dialogs.showErrorBox(title, text),
      bringToFront: deps.bringToFront,
    });
}

/** The part on a whole runtime, as the entry wires it. */
export function signInPartOn(
  runtime: Pick<Runtime, "app" | "safeStorage" | "dialogs" | "openExternal">,
  platform: NodeJS.Platform,
  appRoot: string,
): (context: SignInContext) => DesktopAuth {
  return signInPart({
    app: runtime.app,
    safeStorage: runtime.safeStorage,
    dialogs: runtime.dialogs,
    openExternal: (url) => runtime.openExternal(url),
    bringToFront: () => runtime.app.focus?.({ steal: true }),
    platform,
    appRoot,
  });
}
