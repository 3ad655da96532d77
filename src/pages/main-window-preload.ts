// The main window's bridge as Electron's sandboxed preload: the build hands `channel` and the
// system's platform in, from the preload's own `ipcRenderer`, `contextBridge` and `process`
// (src/runtime/electron/preload-globals.ts).
import type { PageChannel } from "../shared/page-channel.js";
import { bridgePlatform, startMainWindowBridge } from "./main-window-bridge.js";

declare const channel: PageChannel;
declare const systemPlatform: string;
declare const HALVO_VERSION: string;

startMainWindowBridge(channel, { version: HALVO_VERSION, platform: bridgePlatform(systemPlatform) });
