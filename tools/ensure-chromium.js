// Run before the tests and the main job: they need Debian's Chromium (and Xvfb for windows on a
// machine without a display). Installs what is missing when it can (root with apt), otherwise
// stops at once with one line saying what to install.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";

const wanted = [{ name: "chromium", present: () => fs.existsSync(process.env.HALVO_CHROMIUM || "/usr/bin/chromium") }];
if (process.argv.includes("--xvfb")) wanted.push({ name: "xvfb", present: () => onPath("xvfb-run") && onPath("Xvfb") });

function onPath(program) {
  return (process.env.PATH ?? "").split(":").some((dir) => dir && fs.existsSync(`${dir}/${program}`));
}

const missing = wanted.filter((w) => !w.present()).map((w) => w.name);
if (missing.length > 0) {
  const canInstall = process.getuid?.() === 0 && onPath("apt-get");
  if (!canInstall) {
    console.error(`Install Debian's ${missing.join(" and ")} first: sudo apt-get install -y ${missing.join(" ")}`);
    process.exit(1);
  }
  console.error(`Installing ${missing.join(" and ")} with apt-get...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update"], { stdio: ["ignore", "ignore", "inherit"], env });
  const install = spawnSync("apt-get", ["install", "-y", ...missing], {
    stdio: ["ignore", "ignore", "inherit"],
    env,
  });
  const still = wanted.filter((w) => !w.present()).map((w) => w.name);
  if (install.status !== 0 || still.length > 0) {
    console.error(`Could not install ${still.join(" and ") || missing.join(" and ")}: apt-get install -y ${missing.join(" ")}`);
    process.exit(1);
  }
}
