// Capture access as start-up creates it: the runtime's privacy settings and processes, the
// meeting detector (which answers the macOS capture check) and the main window's partition.
import path from "node:path";
import type { Runtime } from "../../runtime/index.js";
import { meetingDetectorPath } from "../meeting-detection/detector.js";
import type { AppFolder, DesktopSettings } from "../settings.js";
import { CaptureAccess, type CaptureAccessDeps } from "./capture-access.js";

/** What capture access uses of the desktop runtime. */
export type CaptureRuntime = Pick<Runtime, "app" | "openExternal" | "systemPreferences" | "systemVersion">;

export type CaptureSettings = AppFolder & Pick<DesktopSettings, "spawn">;

export type CaptureContext = Pick<CaptureAccessDeps, "origin" | "trusted" | "mainWindow" | "partition" | "callCapture">;

// PowerShell needs the system's own variables (SystemRoot and the like) to start at all.
const processEnvironment = (): Record<string, string> =>
  Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined));

export function createCaptureAccess(runtime: CaptureRuntime, settings: CaptureSettings, context: CaptureContext): CaptureAccess {
  const { app } = runtime;
  return new CaptureAccess({
    ...context,
    platform: settings.platform,
    systemVersion: runtime.systemVersion ?? "",
    systemPreferences: runtime.systemPreferences,
    openExternal: (url) => runtime.openExternal(url),
    detectorPath: meetingDetectorPath(app, path.join(settings.appRoot, "dist")),
    processIds: () => [process.pid, ...app.getAppMetrics().map((metric) => metric.pid).filter((pid) => pid !== process.pid)],
    execPath: app.execPath,
    env: processEnvironment(),
    spawn: settings.spawn,
  });
}
