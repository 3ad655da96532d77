import { describe, expect, it } from "vitest";
import { openAtLoginOptions, STACK_FEATURE, withFeature } from "../../../src/desktop/app/before-ready.js";

describe("before the runtime is ready", () => {
  it.each([
    ["", STACK_FEATURE],
    ["A,,B,", `A,B,${STACK_FEATURE}`],
    [`A,${STACK_FEATURE}`, undefined],
    [`${STACK_FEATURE}X`, `${STACK_FEATURE}X,${STACK_FEATURE}`],
  ])("enable-features %j becomes %j", (current, expected) => {
    expect(withFeature(current, STACK_FEATURE)).toBe(expected);
  });

  it("registers open at login for the app itself when packaged and for the script in a development run", () => {
    expect(openAtLoginOptions({ isPackaged: true, execPath: "/Applications/Halvo", developmentScript: undefined })).toEqual({});
    expect(
      openAtLoginOptions({ isPackaged: false, execPath: "/usr/bin/electron", developmentScript: "/repo/dist/main.js" }),
    ).toEqual({ name: "lt.halvo.desktop.dev", path: "/usr/bin/electron", args: ["/repo/dist/main.js"] });
  });
});
