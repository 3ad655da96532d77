// `npm start`: checks its options before anything else, makes sure the browser is there, builds
// the project and runs the desktop app on the stand-ins (`desktop-run.ts`).
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DESKTOP_USAGE, parseDesktopOptions } from "./desktop-options.js";
import { optionsOrExit } from "./start-options.js";

optionsOrExit(parseDesktopOptions(process.argv.slice(2)), DESKTOP_USAGE);
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// The browser check says itself what is missing.
for (const [script, failure] of [
  ["ensure-chromium.js", undefined],
  ["build.js", "error: the build failed"],
] as const) {
  const step = spawnSync(process.execPath, [path.join(root, "tools", script)], { cwd: root, stdio: "inherit" });
  if (step.status !== 0) {
    if (failure) console.error(failure);
    process.exit(1);
  }
}
await import("./desktop-run.js");
