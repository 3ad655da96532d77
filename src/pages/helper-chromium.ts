// The recording bar's bridge as the Chromium runtime's init script: `channel` is handed in by the
// runtime's prelude.
import type { PageChannel } from "./channel.js";
import { startHelperBridge } from "./helper-bridge.js";

declare const channel: PageChannel;

startHelperBridge(channel);
