import { describe, expect, it } from "vitest";
import { parseVersion, supportsVersion } from "../../src/shared/version.js";

describe("parseVersion", () => {
  it.each([
    ["2.1.3 (Claude Code)", "2.1.3"],
    ["codex-cli 0.170.0-alpha.2", "0.170.0-alpha.2"],
    ["codex-cli v0.171.1", "0.171.1"],
    ["tool V1.2.3\n", "1.2.3"],
    ["1.2.3+build.5", "1.2.3"],
    ["1.2.3-rc-1.x+meta", "1.2.3-rc-1.x"],
    ["first 1.0.0 then 2.0.0", "1.0.0"],
    ["x1.2.3 4.5.6", "4.5.6"],
    ["1.2.3.4", null],
    ["1.2", null],
    ["1.2.3beta", null],
    ["", null],
  ])("%j gives %j", (output, version) => {
    expect(parseVersion(output)).toBe(version);
  });
});

describe("supportsVersion", () => {
  it.each([
    ["2.1.0", "2.1.0", true],
    ["2.1.0-beta.1", "2.1.0", false],
    ["2.1.1-beta.1", "2.1.0", true],
    ["2.0.99", "2.1.0", false],
    ["10.0.0", "9.99.99", true],
    ["0.170.0", "0.170.0-alpha.1", true],
    ["0.169.9", "0.170.0", false],
    ["garbage", "2.1.0", false],
    ["2.1.0", "garbage", false],
  ])("%s against %s: %s", (version, minimum, supported) => {
    expect(supportsVersion(version, minimum)).toBe(supported);
  });
});
