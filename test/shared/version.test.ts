/*
 * Checks how versions are found in a tool's output, ordered, and held against a minimum. Text
 * without a version gives `null` from parsing and comparing, and counts as unsupported on either
 * side of a minimum.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, parseVersion, supportsVersion } from "../../src/shared/version.js";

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
    // The three numbers decide before any pre-release tag: 2.1.1-beta.1 meets 2.1.0 because its
    // patch is higher, while 2.1.0-beta.1 comes before 2.1.0 and fails.
    expect(supportsVersion(version, minimum)).toBe(supported);
  });
});

describe("compareVersions", () => {
  // Each pair is listed lower first; the table checks both directions and each version against itself.
  it.each([
    ["2.0.0-beta.1", "2.0.0"],
    ["2.0.0-alpha", "2.0.0-alpha.1"],
    ["2.0.0-alpha.1", "2.0.0-alpha.beta"],
    ["2.0.0-alpha.beta", "2.0.0-beta"],
    ["2.0.0-beta.2", "2.0.0-beta.11"],
    ["2.0.0-beta.11", "2.0.0-rc.1"],
    ["2.0.0-rc.1", "2.0.0-rc-1"],
    ["2.0.0-1", "2.0.0-a"],
    ["0.179.0", "0.180.0-alpha.1"],
    ["1.9.9", "1.10.0-0"],
    ["2.0.0-99999999999999999998", "2.0.0-99999999999999999999"],
    ["9007199254740992.0.0", "9007199254740993.0.0"],
  ])("%s is below %s", (lower, higher) => {
    // Numeric parts compare as numbers, so beta.2 is below beta.11. The longest rows exceed what a
    // JavaScript number holds exactly: 9007199254740993 would round to 9007199254740992 and the
    // two would come out equal.
    expect(compareVersions(lower, higher)).toBe(-1);
    expect(compareVersions(higher, lower)).toBe(1);
    expect(compareVersions(lower, lower)).toBe(0);
    expect(compareVersions(higher, higher)).toBe(0);
  });

  it.each([
    ["2.0.0-beta.1+build.7", "2.0.0-beta.1", 0],
    ["v2.0.0", "2.0.0", 0],
    ["2.0.0-01", "2.0.0-1", 0],
    ["garbage", "2.0.0", null],
  ])("%s against %s: %s", (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });

  it("lets a pre-release satisfy a floor of itself or an earlier pre-release, but not of its release", () => {
    expect(supportsVersion("2.0.0-beta.1", "2.0.0-beta.1")).toBe(true);
    expect(supportsVersion("2.0.0-beta.2", "2.0.0-beta.1")).toBe(true);
    expect(supportsVersion("2.0.0-beta.1", "2.0.0-beta.2")).toBe(false);
    expect(supportsVersion("2.0.0-beta.1", "2.0.0")).toBe(false);
  });
});
