// The main process run in the test process as the entry runs it: the steps before ready at once,
// the rest from the ready callback. `beforeReady` is the test's moment in between (an in-memory
// runtime that is made ready by hand is made ready there).
import { runMainProcess, type Launch, type StartOutcome } from "../../src/desktop/app/main-process.js";
import type { Shell } from "../../src/desktop/app/start.js";
import type { DesktopSettings } from "../../src/desktop/settings.js";
import type { Runtime } from "../../src/runtime/index.js";
import { desktopMessages } from "../../src/shared/messages.js";
import type { FakeRuntime, FakeWindow } from "./fake-runtime.js";

export async function launchMainProcess(runtime: Runtime, settings: DesktopSettings, beforeReady: () => void = () => {}): Promise<Launch | StartOutcome> {
  const launch = await runMainProcess(runtime, settings);
  if (launch.kind !== "starting") return launch;
  beforeReady();
  return runtime.app.whenReady().then(launch.start);
}

/** The shell of a start-up that must succeed. */
export async function startedShell(runtime: Runtime, settings: DesktopSettings, beforeReady?: () => void): Promise<Shell> {
  const outcome = await launchMainProcess(runtime, settings, beforeReady);
  if (outcome.kind !== "started") throw new Error(`start-up did not finish: ${outcome.kind === "failed" ? String(outcome.error) : outcome.kind}`);
  return outcome.shell;
}

/** The main windows the app opened on an in-memory runtime, closed ones included: those titled with the product's name. */
export const mainWindows = (runtime: FakeRuntime): FakeWindow[] => runtime.windows.filter((window) => window.options.title === desktopMessages.productName);
