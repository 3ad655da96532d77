// Which desktop runtime runs the app: HALVO_RUNTIME when set, else Electron where its binary is
// installed, else Debian's Chromium.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

export type RuntimeKind = "electron" | "chromium";

export class RuntimeChoiceError extends Error {
  override readonly name = "RuntimeChoiceError";
}

/** The Electron executable that npm's electron package installed, if it did. */
export function installedElectron(env: NodeJS.ProcessEnv, from: string): string | undefined {
  try {
    const packageDir = path.dirname(createRequire(from).resolve("electron/package.json"));
    const dist = env.ELECTRON_OVERRIDE_DIST_PATH || path.join(packageDir, "dist");
    const executable = path.join(dist, fs.readFileSync(path.join(packageDir, "path.txt"), "utf8").trim());
    return fs.existsSync(executable) ? executable : undefined;
  } catch {
    return undefined;
  }
}

export function chooseRuntime(env: NodeJS.ProcessEnv, electronInstalled: boolean): RuntimeKind {
  const asked = env.HALVO_RUNTIME;
  if (asked === "electron" || asked === "chromium") return asked;
  if (asked) throw new RuntimeChoiceError(`HALVO_RUNTIME must be "electron" or "chromium", not ${JSON.stringify(asked)}`);
  return electronInstalled ? "electron" : "chromium";
}
