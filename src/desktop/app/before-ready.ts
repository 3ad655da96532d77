// What is set before the runtime is ready: the switches, the app's name and identity.
import path from "node:path";
import type { DesktopApp } from "../../runtime/app.js";
import { desktopMessages } from "../../shared/messages.js";
import { APP_ID } from "../build-settings.js";

export const STACK_FEATURE = "DocumentPolicyIncludeJSCallStacksInCrashReports";

/** Hang reports of the main window carry the page's call stack only with this feature on. */
export function withFeature(current: string, feature: string): string | undefined {
  const entries = current.split(",").filter((entry) => entry !== "");
  return entries.includes(feature) ? undefined : [...entries, feature].join(",");
}

export function beforeReady(
  app: DesktopApp,
  options: { dsn: string; platform: NodeJS.Platform; env: NodeJS.ProcessEnv },
): void {
  if (options.dsn) {
    const features = withFeature(app.commandLine.getSwitchValue("enable-features"), STACK_FEATURE);
    if (features !== undefined) app.commandLine.appendSwitch("enable-features", features);
  }
  app.setName(desktopMessages.productName);
  if (options.platform === "win32") app.setAppUserModelId(APP_ID);
  // Before the lock: the lock and everything else of the app's own live in the data directory.
  const data = options.env.HALVO_DESKTOP_DATA;
  if (data) app.setPath("userData", path.resolve(data));
}
