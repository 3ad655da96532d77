// The pages' bridge scripts as `npm run build` puts them in the app's folder: one for each runtime.
import path from "node:path";
import type { BridgeScript } from "../runtime/window.js";

/** `name` is the built outputs' name: "main-window", or "helper" for the recording bar. */
export function builtBridgeScript(appRoot: string, name: "main-window" | "helper"): BridgeScript {
  const pages = path.join(appRoot, "dist", "pages");
  return { preload: path.join(pages, `${name}-preload.cjs`), initScript: path.join(pages, `${name}-init.js`) };
}
