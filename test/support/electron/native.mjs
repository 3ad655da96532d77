// "electron" for ES modules loaded by Node itself: the current stand-in process's modules, as
// live bindings that follow when a test starts another process.
const registry = globalThis[Symbol.for("halvo.electron-stand-in")];
if (!registry) throw new Error("The Electron stand-in is not loaded.");
const module = () => registry.current?.module() ?? {};

export let app, autoUpdater, BrowserWindow, crashReporter, dialog, ipcMain, Menu, MenuItem, MessageChannelMain, nativeImage, net, powerMonitor, protocol, safeStorage, screen, session, shell, systemPreferences, Tray, utilityProcess, webContents;
function bind() {
  ({ app, autoUpdater, BrowserWindow, crashReporter, dialog, ipcMain, Menu, MenuItem, MessageChannelMain, nativeImage, net, powerMonitor, protocol, safeStorage, screen, session, shell, systemPreferences, Tray, utilityProcess, webContents } = module());
}
bind();
registry.listeners.add(bind);
export default new Proxy({}, { get: (_target, name) => module()[name] });
