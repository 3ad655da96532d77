// A window's page that stops answering becomes a hang report.
import type { AppWindow } from "../../runtime/window.js";

export type Surface = "studio" | "recording-bar";

export interface HangReport {
  page: AppWindow["page"];
  surface: Surface;
  origin: string;
  quitting: boolean;
  recordingActive: boolean;
}

export interface HangTelemetry {
  reportHang(report: HangReport): void;
}

export interface HangWatchContext {
  origin: string;
  quitting(): boolean;
  /** The recorder state the page last reported is "requesting", "recording" or "paused". */
  recordingActive(): boolean;
}

export function watchWindowHangs(window: AppWindow, surface: Surface, telemetry: HangTelemetry, context: HangWatchContext): void {
  window.on("unresponsive", () =>
    telemetry.reportHang({
      page: window.page,
      surface,
      origin: context.origin,
      quitting: context.quitting(),
      recordingActive: context.recordingActive(),
    }),
  );
}
