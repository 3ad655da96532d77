// Telemetry as the shell's seams call it: start-up, the engine client and the page calls, the main
// window's hangs and renderer exits, and the recording bar's.
import type { AppWindow } from "../../runtime/window.js";
import type { Telemetry } from "../app/parts.js";
import { watchWindowHangs } from "../window/hangs.js";
import type { WindowTelemetry } from "../window/main-window.js";
import type { DesktopTelemetry } from "./telemetry.js";

export type ShellTelemetry = Telemetry & { readonly window: WindowTelemetry };

export function shellTelemetry(telemetry: DesktopTelemetry): ShellTelemetry {
  return {
    init: () => telemetry.initDesktopTelemetry(),
    setUser: (userId) => telemetry.setTelemetryUser(userId),
    reportSignal: (signal, window, reason) => telemetry.reportDesktopSignal(signal, window, reason),
    reportLifecycle: (report) => telemetry.reportAgentLifecycle(report),
    flush: (limitMs) => telemetry.flushDesktopTelemetry(limitMs),
    window: {
      reportHang: (report) => void telemetry.reportWindowHang(report.page, report.surface, report.origin, report.quitting, report.recordingActive),
      reportRendererGone: (surface, reason) => telemetry.reportDesktopWindowExit(surface, reason),
    },
  };
}

/** The recording bar's reports; its page is never the web app's, so its hangs carry no frames. */
export function barTelemetry(telemetry: DesktopTelemetry, context: { origin: string; quitting(): boolean; recordingActive(): boolean }) {
  const shell = shellTelemetry(telemetry);
  return {
    reportWindowExit: (window: "recording-bar", reason: string) => telemetry.reportDesktopWindowExit(window, reason),
    watchHangs: (window: AppWindow, surface: "recording-bar") => watchWindowHangs(window, surface, shell.window, context),
  };
}
