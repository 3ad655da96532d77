// The main window as start-up creates it: the runtime's windows, boxes, displays and browser, the
// bridge script from the app's folder, and the shell's other components it tells about the page.
import type { Runtime } from "../../runtime/index.js";
import { builtBridgeScript } from "../bridge-scripts.js";
import type { AppFolder } from "../settings.js";
import { MainWindow, type MainWindowDeps } from "./main-window.js";

/** What the main window uses of the desktop runtime. */
export type MainWindowRuntime = Pick<Runtime, "createWindow" | "dialogs" | "displays" | "openExternal">;

export type MainWindowContext = Pick<
  MainWindowDeps,
  "appUrl" | "origin" | "quitting" | "engine" | "state" | "finalizingUpdate" | "telemetry" | "recorder" | "capture" | "closeHandOff" | "liveRequests"
>;

export function createMainWindow(runtime: MainWindowRuntime, settings: AppFolder, context: MainWindowContext): MainWindow {
  const { dialogs } = runtime;
  return new MainWindow({
    ...context,
    platform: settings.platform,
    bridge: builtBridgeScript(settings.appRoot, "main-window"),
    createWindow: (options) => runtime.createWindow(options),
    showErrorBox: (title, text) => dialogs.showErrorBox(title, text),
    showMessageBox: (owner, options) => dialogs.showMessageBox(owner, options),
    displays: () => runtime.displays.getAllDisplays(),
    openExternal: (url) => runtime.openExternal(url),
  });
}
