// What the build hands the page scripts' Electron preload entries (src/pages/*-preload.ts): the
// page channel over `ipcRenderer` and `contextBridge`, and the platform a sandboxed preload's
// `process` reports. Page scripts cannot load Electron themselves.
import { electronPageChannel } from "./page-channel.js";

export const channel = electronPageChannel();
export const systemPlatform = process.platform;
