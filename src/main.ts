// The desktop app's entry and composition root: picks the desktop runtime and this build's
// settings, does at its top level what must come before the runtime is ready, and hands the rest
// of start-up to the ready callback.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runMainProcess } from "./desktop/app/main-process.js";
import { chooseRuntime, installedElectron } from "./desktop/app/runtime-choice.js";
import { CRASH_REPORT_DSN } from "./desktop/build-settings.js";
import type { Runtime } from "./runtime/index.js";

async function loadRuntime(): Promise<Runtime | undefined> {
  if (process.versions.electron) {
    const { createElectronRuntime } = await import("./runtime/electron/index.js");
    return createElectronRuntime();
  }
  const electron = installedElectron(process.env, import.meta.url);
  if (chooseRuntime(process.env, electron !== undefined) === "electron") {
    if (!electron) throw new Error("HALVO_RUNTIME is electron, but Electron's binary is not installed");
    // Plain Node cannot host Electron's main process: the same entry runs again inside Electron.
    const child = spawn(electron, [process.argv[1] as string, ...process.argv.slice(2)], { stdio: "inherit" });
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
    child.once("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
    child.once("error", (error) => {
      console.error(`Could not start Electron (${electron}): ${error.message}`);
      process.exit(1);
    });
    return undefined;
  }
  const { ChromiumRuntime } = await import("./runtime/chromium/index.js");
  return new ChromiumRuntime();
}

let runtime: Runtime | undefined;
try {
  runtime = await loadRuntime();
} catch (error) {
  // No runtime, no box: the terminal is all there is.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
if (runtime) {
  // A terminal's Ctrl+C or a service stop is a quit like any other: the quit sequence runs.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => runtime.app.quit());
  // The app's folder: dist/ sits in it, with this file.
  const appRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
  // The development runtime may report to a stand-in ingest; a shipped build has its own destination.
  const dsn = runtime.kind === "chromium" ? (process.env.HALVO_DEV_SENTRY_DSN ?? CRASH_REPORT_DSN) : CRASH_REPORT_DSN;
  const launch = await runMainProcess(runtime, { appRoot, dsn, platform: process.platform, env: process.env });
  // Never awaited here: Electron emits ready only once this module has finished evaluating.
  if (launch.kind === "starting") void runtime.app.whenReady().then(launch.start);
}
