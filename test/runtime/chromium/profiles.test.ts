// The browser's temporary profile: a run that is killed cannot remove its own, so the next run
// removes it, and leaves alone the profiles of runs that are still going.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { expect, it, onTestFinished } from "vitest";
import { sweepLeftProfiles } from "../../../src/runtime/chromium/browser.js";
import { findProcesses } from "../../support/process-finder.js";
import { waitFor } from "../../support/wait.js";

const instance = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../fixtures/runtime/browser-instance.ts");

/**
 * A run of its own, as a process; it says where its browser's profile is. Its temporary folder is
 * `tmp`: a private one, since every browser the other tests start sweeps the shared folder too.
 */
function run(dataDir: string, tmp: string) {
  const child = spawn(process.execPath, ["--import", "tsx", instance], { env: { ...process.env, HALVO_DESKTOP_DATA: dataDir, TMPDIR: tmp } });
  const exit = new Promise<number | null>((resolve) => child.once("exit", resolve));
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exit;
  });
  const profile = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no profile named in time")), 20_000);
    readline.createInterface({ input: child.stdout }).once("line", (line) => {
      clearTimeout(timer);
      resolve(line);
    });
  });
  return { child, exit, profile };
}

it("a run killed with its browser leaves its profile behind, and the next run sweeps it but not a live run's", async () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-profiles-tmp-"));
  onTestFinished(() => fs.rmSync(tmp, { recursive: true, force: true }));
  const dataDir = fs.mkdtempSync(path.join(tmp, "halvo-profiles-"));
  const killed = run(dataDir, tmp);
  const left = await killed.profile;
  expect(path.dirname(left)).toBe(tmp);
  const alive = run(fs.mkdtempSync(path.join(tmp, "halvo-profiles-")), tmp);
  const kept = await alive.profile;
  killed.child.kill("SIGKILL");
  await killed.exit;
  // The browser ends with its pipe to the killed run.
  await waitFor("the killed run's browser to end", async () => (await findProcesses(left)).length === 0, { timeout: 15_000 });
  expect(fs.existsSync(left)).toBe(true);

  const next = run(dataDir, tmp);
  const own = await next.profile;
  expect(fs.existsSync(left)).toBe(false);
  expect(fs.existsSync(kept)).toBe(true);
  expect(fs.existsSync(own)).toBe(true);
  for (const one of [alive, next]) {
    one.child.stdin.end();
    expect(await one.exit).toBe(0);
  }
  expect(fs.existsSync(kept) || fs.existsSync(own)).toBe(false);
}, 60_000);

it("a left profile that cannot be removed now is left for a later start, and the sweep goes on to the others", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-sweep-"));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  // The process id of a run that has ended.
  const ended = spawn(process.execPath, ["-e", ""]);
  await new Promise((resolve) => ended.once("exit", resolve));
  const busy = path.join(dir, `halvo-chromium-${ended.pid}-busy`);
  const idle = path.join(dir, `halvo-chromium-${ended.pid}-idle`);
  for (const profile of [busy, idle]) fs.mkdirSync(path.join(profile, "Default"), { recursive: true });
  // As the removal of a profile fails while a shutting-down browser still writes into it.
  const removing = (profile: string) => {
    if (profile === busy) throw Object.assign(new Error(`ENOTEMPTY: directory not empty, rmdir '${profile}/Default'`), { code: "ENOTEMPTY" });
    fs.rmSync(profile, { recursive: true, force: true });
  };
  expect(() => sweepLeftProfiles(dir, removing)).not.toThrow();
  expect([fs.existsSync(busy), fs.existsSync(idle)]).toEqual([true, false]);
});
