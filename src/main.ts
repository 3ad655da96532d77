// The desktop app's entry: picks the desktop runtime and runs the main process on it.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CRASH_REPORT_DSN } from "./desktop/app/build-settings.js";
import { runMainProcess } from "./desktop/app/main-process.js";
import { plannedParts } from "./desktop/app/parts.js";
import { chooseRuntime, installedElectron } from "./desktop/app/runtime-choice.js";
import { runtimeTelemetry } from "./desktop/telemetry/runtime-telemetry.js";
import { updaterPart } from "./desktop/updates/shell-part.js";
import type { Runtime } from "./runtime/index.js";

async function loadRuntime(): Promise<Runtime | undefined> {
  if (process.versions.electron) {
    throw new Error("This build has no Electron adapter yet; run it with HALVO_RUNTIME=chromium.");
  }
  const electron = installedElectron(process.env, import.meta.url);
  if (chooseRuntime(process.env, electron !== undefined) === "electron") {
    if (!electron) throw new Error("HALVO_RUNTIME is electron, but Electron's binary is not installed");
    // Plain Node cannot host Electron's main process: the same entry runs again inside Electron.
    const child = spawn(electron, [process.argv[1] as string, ...process.argv.slice(2)], { stdio: "inherit" });
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
    child.once("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
    return undefined;
  }
  const { ChromiumRuntime } = await import("./runtime/chromium/index.js");
  return new ChromiumRuntime();
}

const runtime = await loadRuntime();
if (runtime) {
  // A terminal's Ctrl+C or a service stop is a quit like any other: the quit sequence runs.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => runtime.app.quit());
  // The development runtime may report to a stand-in ingest; a shipped build has its own destination.
  const dsn = runtime.kind === "chromium" ? (process.env.HALVO_DEV_SENTRY_DSN ?? CRASH_REPORT_DSN) : CRASH_REPORT_DSN;
  const parts = plannedParts({
    telemetry: runtimeTelemetry(runtime, path.dirname(fileURLToPath(import.meta.url)), dsn),
    createUpdater: updaterPart({ platform: process.platform, packaged: runtime.app.isPackaged, runtime: runtime.updater }),
  });
  await runMainProcess(runtime, parts, { dsn });
}
