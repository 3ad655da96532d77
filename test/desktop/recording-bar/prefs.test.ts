/*
 * Checks how the bar's preferences are read from and written to helper.json in a data directory,
 * with real files in a temporary one.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { RecordingBarPrefsFile, readRecordingBarPrefs } from "../../../src/desktop/recording-bar/prefs.js";
import { recordingBarMessages } from "../../../src/shared/messages.js";
import { tempDir } from "../../support/processes.js";

describe("helper.json", () => {
  // One bad field discards the whole file: the last two cases say visible is false, yet the bar
  // comes back switched on.
  it.each([
    ["missing", undefined],
    ["not JSON", "{"],
    ["no visible", '{"edge":"left"}'],
    ["a wrong edge", '{"visible":false,"edge":"middle"}'],
    ["a text anchor", '{"visible":false,"x":"1"}'],
  ])("%s gives the bar switched on and nothing else", (_name, text) => {
    const dir = tempDir();
    if (text !== undefined) fs.writeFileSync(path.join(dir, "helper.json"), text);
    expect(readRecordingBarPrefs(dir)).toEqual({ visible: true });
  });

  it("is written whole, owner-only, and read back", async () => {
    const dir = tempDir();
    const prefs = { visible: false, suggestions: false, edge: "top" as const, display: 4, x: 10.5, y: 3 };
    await new RecordingBarPrefsFile(dir).write(prefs);
    expect(readRecordingBarPrefs(dir)).toEqual(prefs);
    expect(fs.statSync(path.join(dir, "helper.json")).mode & 0o777).toBe(0o600);
    // The listing shows that the write leaves no second file beside the finished one.
    expect(fs.readdirSync(dir)).toEqual(["helper.json"]);
  });

  it("a failed write is one warning", async () => {
    const dir = tempDir();
    const warnings: string[] = [];
    // The directory does not exist, so the write fails. The await must still resolve: a failed
    // save is told through the warning callback and not thrown.
    await new RecordingBarPrefsFile(path.join(dir, "missing"), (text) => warnings.push(text)).write({ visible: true });
    expect(warnings).toEqual([recordingBarMessages.prefsNotSaved]);
  });
});
