// Desktop sign-in as start-up creates it: the runtime's safe storage, browser and boxes, the
// sign-in app on macOS, and what start-up hands over (the app URL, the partition, the data
// directory, the engine hand-over and the page reset).
import type { Runtime } from "../../runtime/index.js";
import { desktopMessages } from "../../shared/messages.js";
import type { AppFolder } from "../settings.js";
import { desktopAuth, type DesktopAuth, type DesktopAuthOptions } from "./desktop-auth.js";
import { macSignInLocation } from "./mac-sign-in.js";

/** What sign-in uses of the desktop runtime. */
export type SignInRuntime = Pick<Runtime, "app" | "safeStorage" | "dialogs" | "openExternal">;

export type SignInContext = Pick<DesktopAuthOptions, "appUrl" | "partition" | "dataDirectory" | "setEngineSession" | "reload">;

export function createSignIn(runtime: SignInRuntime, settings: AppFolder, context: SignInContext): DesktopAuth {
  const { app } = runtime;
  const { platform } = settings;
  return desktopAuth({
    ...context,
    safeStorage: runtime.safeStorage,
    openExternal: (url) => runtime.openExternal(url),
    platform,
    macSignInProgram: platform === "darwin" ? macSignInLocation({ isPackaged: app.isPackaged, execPath: app.execPath, appRoot: settings.appRoot }) : undefined,
    showErrorBox: (title, text) => runtime.dialogs.showErrorBox(title, text),
    bringToFront: () => app.focus?.({ steal: true }),
  });
}

/** Start-up restores the stored session; when that fails it goes on signed out. */
export async function restoreSession(signIn: Pick<DesktopAuth, "restore">): Promise<void> {
  try {
    await signIn.restore();
  } catch {
    console.warn(desktopMessages.sessionNotRestored);
  }
}
