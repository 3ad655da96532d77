// The windows' hang and renderer reports, in the terms the main window and the recording bar use.
import type { BarTelemetry } from "../recording-bar/recording-bar.js";
import type { WindowTelemetry } from "../window/main-window.js";
import type { DesktopTelemetry } from "./telemetry.js";

export type WindowReports = WindowTelemetry & BarTelemetry;

export function windowReports(telemetry: Pick<DesktopTelemetry, "reportWindowHang" | "reportDesktopWindowExit">): WindowReports {
  return {
    reportHang: (report) => void telemetry.reportWindowHang(report.page, report.surface, report.origin, report.quitting, report.recordingActive),
    reportRendererGone: (surface: string, reason: string) => telemetry.reportDesktopWindowExit(surface, reason),
  };
}
