// Tests start the real engine as a child process, so they run against a fresh build.
import { execFileSync } from "node:child_process";

export default function setup(): void {
  execFileSync(process.execPath, ["tools/build.js"], { stdio: "inherit" });
}
