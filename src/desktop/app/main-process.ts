// The main process from its first line: the switches and identity, the single-instance lock,
// telemetry and start-up's steps before ready; the rest of start-up once the runtime is ready. A
// start-up that cannot go on ends in one box and a quit.
import type { Runtime } from "../../runtime/index.js";
import { desktopMessages } from "../../shared/messages.js";
import { runtimeTelemetry } from "../telemetry/runtime-telemetry.js";
import { beforeReady } from "./before-ready.js";
import type { DesktopSettings } from "../settings.js";
import { start, startBeforeReady, type EarlyStart, type Shell } from "./start.js";

export const TELEMETRY_FLUSH_LIMIT_MS = 1000;

export type StartOutcome = { kind: "started"; shell: Shell } | { kind: "failed"; error: unknown };

export type Launch =
  | { kind: "second-instance" }
  | { kind: "failed"; error: unknown }
  /** Everything before ready is done; `start` runs the rest and is called once the runtime is ready. */
  | { kind: "starting"; start(): Promise<StartOutcome> };

export async function runMainProcess(runtime: Runtime, settings: DesktopSettings): Promise<Launch> {
  const { app } = runtime;
  beforeReady(app, settings);
  const lock = await app.requestSingleInstanceLock().catch((error: unknown) => ({ failure: error }));
  if (lock === false) {
    // The running instance has this launch's arguments.
    app.quit();
    return { kind: "second-instance" };
  }
  const telemetry = runtimeTelemetry(runtime, settings);
  telemetry.initDesktopTelemetry();
  const failed = async (error: unknown): Promise<{ kind: "failed"; error: unknown }> => {
    telemetry.reportDesktopSignal("desktop_start", "main", "unknown");
    await telemetry.flushDesktopTelemetry(TELEMETRY_FLUSH_LIMIT_MS);
    runtime.dialogs.showErrorBox(desktopMessages.productName, desktopMessages.startFailed);
    // A failed start ends with a failure status, for whoever launched the app.
    app.exit(1);
    return { kind: "failed", error };
  };
  // Neither handed over nor taken (a data directory that cannot be written): a failed start.
  if (lock !== true) return failed(lock.failure);
  let early: EarlyStart;
  try {
    early = startBeforeReady(app, settings);
  } catch (error) {
    return failed(error);
  }
  return {
    kind: "starting",
    start: () => start(runtime, settings, early, telemetry).then((shell) => ({ kind: "started", shell }) as const, failed),
  };
}
