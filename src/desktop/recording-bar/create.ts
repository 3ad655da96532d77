// The recording bar as start-up creates it: its page and bridge script from the app's folder, the
// meeting detector beside the app, and the runtime's windows, displays and page messages.
import path from "node:path";
import type { Runtime } from "../../runtime/index.js";
import { builtBridgeScript } from "../bridge-scripts.js";
import type { CallCaptureGrant } from "../capture/call-grant.js";
import { meetingDetectorPath } from "../meeting-detection/detector.js";
import type { AppFolder } from "../settings.js";
import { RecordingBar, type BarTelemetry, type MainWindowLink } from "./recording-bar.js";

/** What the recording bar uses of the desktop runtime. */
export type RecordingBarRuntime = Pick<Runtime, "app" | "createWindow" | "displays" | "pageMessages">;

export interface RecordingBarContext {
  dataDirectory: string;
  origin: string;
  mainWindow: MainWindowLink;
  /** Shared with capture access: a "record-call" press lets the main page capture the call. */
  callCapture: CallCaptureGrant;
  quitting(): boolean;
  /** An app update is being installed: no recording starts. */
  updateInstalling(): boolean;
  telemetry: BarTelemetry;
}

export function createRecordingBar(runtime: RecordingBarRuntime, settings: AppFolder, context: RecordingBarContext): RecordingBar {
  const { appRoot } = settings;
  return new RecordingBar({
    ...context,
    platform: settings.platform,
    createWindow: (options) => runtime.createWindow(options),
    displays: runtime.displays,
    pageMessages: runtime.pageMessages,
    pagePath: path.join(appRoot, "assets", "helper.html"),
    bridge: builtBridgeScript(appRoot, "helper"),
    detectorPath: meetingDetectorPath(runtime.app, path.join(appRoot, "dist")),
  });
}
