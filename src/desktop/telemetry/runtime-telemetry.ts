// Telemetry on the runtime the entry chose: its client, this machine and this build.
import os from "node:os";
import path from "node:path";
import type { Runtime } from "../../runtime/index.js";
import type { DesktopSettings } from "../settings.js";
import { desktopTelemetry, type DesktopTelemetry } from "./telemetry.js";

/** Electron's main process knows the marketing version of macOS and Windows; Node only the kernel's. */
function systemVersion(): string {
  const fromRuntime = (process as { getSystemVersion?: () => string }).getSystemVersion;
  return typeof fromRuntime === "function" ? fromRuntime() : os.release();
}

export function runtimeTelemetry(
  runtime: Pick<Runtime, "app" | "telemetryClient">,
  settings: Pick<DesktopSettings, "appRoot" | "dsn" | "env" | "platform">,
): DesktopTelemetry {
  const { app } = runtime;
  const distDirectory = path.join(settings.appRoot, "dist");
  return desktopTelemetry({
    startClient: (options) => {
      if (!runtime.telemetryClient) throw new Error("this runtime has no error-reporting client");
      return runtime.telemetryClient(options);
    },
    dsn: settings.dsn,
    appVersion: app.getVersion(),
    packaged: app.isPackaged,
    env: settings.env,
    dataDirectory: () => app.getPath("userData"),
    sanitizer: {
      platform: settings.platform,
      osVersion: systemVersion(),
      arch: process.arch,
      mainProgram: distDirectory,
      engineProgram: path.join(distDirectory, "engine", "engine.cjs"),
    },
    getAppMetrics: () => app.getAppMetrics(),
  });
}
