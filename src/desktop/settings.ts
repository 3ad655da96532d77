// What the entry knows of this build and this machine; each component takes the part it needs.
import type { Spawner } from "../node/child-process.js";

export interface DesktopSettings {
  /** The app's folder, with dist/ and assets/ in it. */
  appRoot: string;
  /** Where crash reports go; empty in builds without telemetry. */
  dsn: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The engine's entry script; the built one by default. */
  engineEntry?: string;
  /** How long a quit waits for the main window to close. */
  quitCloseLimitMs?: number;
  /** Starts Windows programs (the capture check); tests replace it. */
  spawn?: Spawner;
}

/** The platform and the app's folder, from which components find their files. */
export type AppFolder = Pick<DesktopSettings, "platform" | "appRoot">;
