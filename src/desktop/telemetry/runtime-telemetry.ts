// Telemetry on the runtime the entry chose: its client, this machine and this build.
import os from "node:os";
import path from "node:path";
import type { Runtime } from "../../runtime/index.js";
import { CRASH_REPORT_DSN } from "../app/build-settings.js";
import { shellTelemetry, type ShellTelemetry } from "./shell-part.js";
import { desktopTelemetry } from "./telemetry.js";

/** Electron's main process knows the marketing version of macOS and Windows; Node only the kernel's. */
function systemVersion(): string {
  const fromRuntime = (process as { getSystemVersion?: () => string }).getSystemVersion;
  return typeof fromRuntime === "function" ? fromRuntime() : os.release();
}

export function runtimeTelemetry(runtime: Pick<Runtime, "app" | "telemetryClient">, distDirectory: string, dsn: string = CRASH_REPORT_DSN): ShellTelemetry {
  const { app } = runtime;
  return shellTelemetry(
    desktopTelemetry({
      startClient: (options) => {
        if (!runtime.telemetryClient) throw new Error("this runtime has no error-reporting client");
        return runtime.telemetryClient(options);
      },
      dsn,
      appVersion: app.getVersion(),
      packaged: app.isPackaged,
      env: process.env,
      dataDirectory: () => app.getPath("userData"),
      sanitizer: {
        platform: process.platform,
        osVersion: systemVersion(),
        arch: process.arch,
        mainProgram: distDirectory,
        engineProgram: path.join(distDirectory, "engine", "engine.cjs"),
      },
      getAppMetrics: () => app.getAppMetrics(),
    }),
  );
}
