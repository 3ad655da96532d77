// The recording bar's bridge as the Chromium runtime's init script: `channel` is handed in by the
// runtime's prelude.
import type { PageChannel } from "../shared/page-channel.js";
import { startRecordingBarBridge } from "./recording-bar-bridge.js";

declare const channel: PageChannel;

startRecordingBarBridge(channel);
