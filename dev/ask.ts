// `npm run ask`, the walkthrough: checks the options before the build, which takes a few seconds,
// then builds the project and runs the development run. (`npm start` runs the desktop app.)
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startOptionsOrExit } from "./start-options.js";

startOptionsOrExit(process.argv.slice(2));
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const build = spawnSync(process.execPath, [path.join(root, "tools", "build.js")], { cwd: root, stdio: "inherit" });
if (build.status !== 0) {
  console.error("error: the build failed");
  process.exit(1);
}
await import("./start.js");
