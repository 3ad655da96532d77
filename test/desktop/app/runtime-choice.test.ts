/*
 * Checks the choice between Electron and Chromium and the search for an installed Electron. An
 * explicit setting wins even when it disagrees with what is installed; otherwise an installed
 * Electron is preferred and Chromium is the fallback. The search runs against a package laid out
 * in a temporary directory.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { chooseRuntime, installedElectron } from "../../../src/desktop/app/runtime-choice.js";
import { tempDir } from "../../support/processes.js";

describe("the desktop runtime", () => {
  it.each([
    [{ HALVO_RUNTIME: "chromium" }, true, "chromium"],
    [{ HALVO_RUNTIME: "electron" }, false, "electron"],
    [{}, true, "electron"],
    [{ HALVO_RUNTIME: "" }, false, "chromium"],
  ])("%j with Electron installed %s is %s", (env, installed, kind) => {
    expect(chooseRuntime(env, installed)).toBe(kind);
  });

  it("refuses a runtime it does not know", () => {
    expect(() => chooseRuntime({ HALVO_RUNTIME: "firefox" }, true)).toThrow('HALVO_RUNTIME must be "electron" or "chromium"');
  });

  it("finds Electron's binary only where npm's package has downloaded it", () => {
    const root = tempDir();
    const pkg = path.join(root, "node_modules", "electron");
    fs.mkdirSync(pkg, { recursive: true });
    fs.writeFileSync(path.join(pkg, "package.json"), '{"name":"electron"}');
    fs.writeFileSync(path.join(pkg, "path.txt"), "electron");
    const from = pathToFileURL(path.join(root, "main.js")).href;
    // The package and its `path.txt` are there, but the binary they lead to is not, so nothing is
    // found.
    expect(installedElectron({}, from)).toBeUndefined();
    fs.mkdirSync(path.join(pkg, "dist"));
    // An empty file will do, since the lookup goes by existence and does not run the binary.
    fs.writeFileSync(path.join(pkg, "dist", "electron"), "");
    expect(installedElectron({}, from)).toBe(path.join(pkg, "dist", "electron"));
  });
});
