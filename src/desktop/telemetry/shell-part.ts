// Telemetry as the shell's seams call it: start-up, the engine client and the page calls, the main
// window's hangs and renderer exits, and the recording bar's.
import type { Telemetry } from "../app/parts.js";
import type { BarTelemetry } from "../recording-bar/recording-bar.js";
import type { WindowTelemetry } from "../window/main-window.js";
import type { DesktopTelemetry } from "./telemetry.js";

/** The hang and renderer reports of both windows (the main window's and the recording bar's). */
export type PageTelemetry = WindowTelemetry & BarTelemetry;

export type ShellTelemetry = Telemetry & { readonly window: PageTelemetry };

export function shellTelemetry(telemetry: DesktopTelemetry): ShellTelemetry {
  return {
    init: () => telemetry.initDesktopTelemetry(),
    setUser: (userId) => telemetry.setTelemetryUser(userId),
    reportSignal: (signal, window, reason) => telemetry.reportDesktopSignal(signal, window, reason),
    reportLifecycle: (report) => telemetry.reportAgentLifecycle(report),
    flush: (limitMs) => telemetry.flushDesktopTelemetry(limitMs),
    window: {
      reportHang: (report) => void telemetry.reportWindowHang(report.page, report.surface, report.origin, report.quitting, report.recordingActive),
      reportRendererGone: (surface: string, reason: string) => telemetry.reportDesktopWindowExit(surface, reason),
    },
  };
}
