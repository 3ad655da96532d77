// The main process from its first line: the switches and identity, the single-instance lock,
// telemetry, then start-up; a start-up that cannot go on ends in one box and a quit.
import type { Runtime } from "../../runtime/index.js";
import { desktopMessages } from "../../shared/messages.js";
import { beforeReady } from "./before-ready.js";
import { CRASH_REPORT_DSN } from "./build-settings.js";
import type { ShellParts } from "./parts.js";
import { start, type Shell, type StartOptions } from "./start.js";

export const TELEMETRY_FLUSH_LIMIT_MS = 1000;

export interface MainProcessOptions extends Omit<StartOptions, "runtime" | "parts"> {
  platform?: NodeJS.Platform;
}

export type MainOutcome = { kind: "second-instance" } | { kind: "started"; shell: Shell } | { kind: "failed"; error: unknown };

export async function runMainProcess(
  runtime: Runtime,
  parts: ShellParts,
  options: MainProcessOptions = {},
): Promise<MainOutcome> {
  const { app } = runtime;
  beforeReady(app, {
    dsn: options.dsn ?? CRASH_REPORT_DSN,
    platform: options.platform ?? process.platform,
    env: options.env ?? process.env,
  });
  let granted: boolean;
  try {
    granted = await app.requestSingleInstanceLock();
  } catch (error) {
    // Neither handed over nor taken (a data directory that cannot be written): a failed start.
    parts.telemetry.init();
    return failedStart(runtime, parts, error);
  }
  if (!granted) {
    // The running instance has this launch's arguments.
    app.quit();
    return { kind: "second-instance" };
  }
  parts.telemetry.init();
  try {
    return { kind: "started", shell: await start({ ...options, runtime, parts }) };
  } catch (error) {
    return failedStart(runtime, parts, error);
  }
}

async function failedStart(runtime: Runtime, parts: ShellParts, error: unknown): Promise<MainOutcome> {
  parts.telemetry.reportSignal("desktop_start", "main", "unknown");
  await parts.telemetry.flush(TELEMETRY_FLUSH_LIMIT_MS);
  runtime.dialogs.showErrorBox(desktopMessages.productName, desktopMessages.startFailed);
  // A failed start ends with a failure status, for whoever launched the app.
  runtime.app.exit(1);
  return { kind: "failed", error };
}
