/// <reference lib="dom" />
// The main window's bridge as the Chromium runtime's init script: `channel` is handed in by the
// runtime's prelude.
import type { PageChannel } from "../shared/page-channel.js";
import { bridgePlatform, startMainWindowBridge } from "./main-window-bridge.js";

declare const channel: PageChannel;
declare const HALVO_VERSION: string;

const platform = /^Mac/.test(navigator.platform) ? "darwin" : /^Win/.test(navigator.platform) ? "win32" : "linux";
startMainWindowBridge(channel, { version: HALVO_VERSION, platform: bridgePlatform(platform) });
