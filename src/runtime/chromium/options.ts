// How the Chromium runtime is started: which browser, headless or not, the DevTools port, and the
// switches that keep the browser off the network and give windows their exact size.
import { accessSync, constants } from "node:fs";
import path from "node:path";
import type { HangWatchOptions } from "./hang-watch.js";

export interface ChromiumOptions {
  executablePath: string;
  headless: boolean;
  /** Chromium listens for DevTools here, so tools can drive every window from outside. */
  debugPort: number | undefined;
  /** When a window's page counts as unresponsive, and how often it is asked (defaults in hang-watch.ts). */
  hangWatch?: Partial<HangWatchOptions>;
  /** Called instead of ending the process when the app exits (tests run the runtime in-process). */
  onExit?: (code: number) => void;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** HALVO_HEADLESS decides when set ("0", "false" or "no" turn it off); otherwise headless without a display. */
export function headlessFromEnv(env: NodeJS.ProcessEnv): boolean {
  return env.HALVO_HEADLESS ? !["0", "false", "no"].includes(env.HALVO_HEADLESS.toLowerCase()) : !env.DISPLAY;
}

export function chromiumOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): ChromiumOptions {
  const executablePath = env.HALVO_CHROMIUM || onPath("chromium", env) || "/usr/bin/chromium";
  const headless = headlessFromEnv(env);
  const port = env.HALVO_CHROMIUM_DEBUG_PORT ? Number(env.HALVO_CHROMIUM_DEBUG_PORT) : undefined;
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) {
    throw new Error(`HALVO_CHROMIUM_DEBUG_PORT is not a port number: ${env.HALVO_CHROMIUM_DEBUG_PORT}`);
  }
  return { executablePath, headless, debugPort: port };
}

/** Switches shared by the first launch and the launches that open further app windows. */
export function commonSwitches(): string[] {
  const switches = [
    // Without it an app-mode window shows a bar about unsupported switches over the page.
    "--test-type",
    // Nothing of the browser's own talks to the network: no updates, sync, metrics or prefetch.
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--no-default-browser-check",
    "--no-first-run",
    "--metrics-recording-only",
    "--disable-features=LocalNetworkAccessChecks,Translate,OptimizationHints,MediaRouter,DialMediaRouteProvider,InterestFeedContentSuggestions,CalculateNativeWinOcclusion",
    "--password-store=basic",
  ];
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) switches.push("--no-sandbox");
  return switches;
}

/**
 * Screen and microphone capture without the browser's picker or prompts (a picker would block its
 * window's input) and from fake devices: a synthetic screen and silent audio. Screen capture is
 * still refused unless the partition's handler grants it (see prelude.ts).
 */
export function captureSwitches(): string[] {
  return ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"];
}
