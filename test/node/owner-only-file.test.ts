import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { writeOwnerOnlyFile } from "../../src/node/owner-only-file.js";
import { tempDir } from "../support/processes.js";

describe("writeOwnerOnlyFile", () => {
  it("replaces the file whole, owner-only, and leaves no temporary file", async () => {
    const dir = tempDir();
    const file = path.join(dir, "state.json");
    fs.writeFileSync(file, "old", { mode: 0o644 });
    await writeOwnerOnlyFile(file, "new", { temporaryPrefix: ".partial-state-" });
    expect(fs.readFileSync(file, "utf8")).toBe("new");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(["state.json"]);
  });

  const refuse = () => ({
    beforeRename: () => {
      throw new Error("no longer current");
    },
  });
  // A folder in the file's place cannot be renamed over.
  const folderInPlace = (dir: string) => {
    fs.mkdirSync(path.join(dir, "state.json", "inside"), { recursive: true });
    return {};
  };
  it.each([
    ["the check before the rename refuses", refuse, "no longer current"],
    ["the rename fails", folderInPlace, /EISDIR|ENOTEMPTY|EEXIST/],
  ])("keeps the old content and removes the temporary file when %s", async (_what, setUp, failure) => {
    const dir = tempDir();
    const file = path.join(dir, "state.json");
    const options = setUp(dir);
    if (!fs.existsSync(file)) fs.writeFileSync(file, "old", { mode: 0o600 });
    await expect(writeOwnerOnlyFile(file, "new", options)).rejects.toThrow(failure);
    expect(fs.readdirSync(dir)).toEqual(["state.json"]);
    if (fs.statSync(file).isFile()) expect(fs.readFileSync(file, "utf8")).toBe("old");
  });
});
