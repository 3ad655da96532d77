// Telemetry as the shell's seams call it: start-up, the engine client and the page calls, the main
// window's hangs and renderer exits, and the recording bar's.
import type { LifecycleReport } from "../../engine-client.js";
import type { AppWindow, RenderProcessGoneReason } from "../../runtime/window.js";
import { watchWindowHangs, type HangReport } from "../window/hangs.js";
import type { DesktopTelemetry } from "./telemetry.js";

export interface ShellTelemetry {
  init(): void;
  setUser(userId: string | null): void;
  reportSignal(signal: string, window?: string, reason?: string): void;
  reportLifecycle(report: LifecycleReport): void;
  flush(limitMs: number): Promise<void>;
  /** The main window's reports. */
  readonly window: {
    reportHang(report: HangReport): void;
    reportRendererGone(surface: "studio", reason: RenderProcessGoneReason): void;
  };
}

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
