import { describe, expect, it } from "vitest";
import { chooseRuntime, installedElectron } from "../../../src/desktop/app/runtime-choice.js";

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

  it("finds no Electron where npm's package has no binary", () => {
    // This machine's electron package is installed without its download.
    expect(installedElectron({}, import.meta.url)).toBeUndefined();
  });
});
