// The recording bar's bridge as Electron's sandboxed preload: the build hands `channel` in, made
// from `ipcRenderer` and `contextBridge` (src/runtime/electron/preload-globals.ts).
import type { PageChannel } from "../shared/page-channel.js";
import { startRecordingBarBridge } from "./recording-bar-bridge.js";

declare const channel: PageChannel;

startRecordingBarBridge(channel);
