/*
 * Checks that an owner-only write replaces its file whole or leaves it as it was, and that
 * temporary files do not pile up. Failures inside the process are provoked through the
 * `beforeRename` hook or a folder in the way. Crashes are real: a child process is killed in the
 * middle of a write, and later writes or reads in the same folder must clear what it left without
 * touching another file's leftovers.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { readRecordingBarPrefs } from "../../src/desktop/recording-bar/prefs.js";
import { readOrMakeInstallId } from "../../src/desktop/telemetry/install-id.js";
import { writeOwnerOnlyFile } from "../../src/node/owner-only-file.js";
import { tempDir } from "../support/processes.js";

const killedWriteScript = fileURLToPath(new URL("../fixtures/killed-write.ts", import.meta.url));

/** A write of `file` in a process of its own, killed right before the rename; answers what it left. */
async function killedWrite(file: string, prefix = ""): Promise<string> {
  // Names present beforehand are set aside, so an older leftover is not counted as this write's.
  // If the write swaps leftover A for its own B, the answer is still just B.
  const before = new Set(fs.readdirSync(path.dirname(file)));
  // The fixture is TypeScript, which the tsx loader lets Node run. `execFile` rejects when the
  // child dies from a signal, so SIGKILL is the expected end and any other error is passed on.
  await promisify(execFile)(process.execPath, ["--import", "tsx", killedWriteScript, file, prefix]).catch((error: { signal?: string }) => {
    if (error.signal !== "SIGKILL") throw error;
  });
  const left = fs.readdirSync(path.dirname(file)).filter((name) => !before.has(name));
  if (left.length !== 1) throw new Error(`the killed write left ${JSON.stringify(left)}`);
  return left[0]!;
}

describe("writeOwnerOnlyFile", () => {
  it("replaces the file whole, owner-only, and leaves no temporary file", async () => {
    const dir = tempDir();
    const file = path.join(dir, "state.json");
    fs.writeFileSync(file, "old", { mode: 0o644 });
    await writeOwnerOnlyFile(file, "new", { temporaryPrefix: ".partial-state-" });
    expect(fs.readFileSync(file, "utf8")).toBe("new");
    // The mask drops the file type bits that `mode` also carries. The old file was 0o644, so 0o600
    // shows that its looser mode did not survive.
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
  // Which error a rename onto a folder gives depends on the system, so that case accepts three
  // codes.
  it.each([
    ["the check before the rename refuses", refuse, "no longer current"],
    ["the rename fails", folderInPlace, /EISDIR|ENOTEMPTY|EEXIST/],
  ])("keeps the old content and removes the temporary file when %s", async (_what, setUp, failure) => {
    const dir = tempDir();
    const file = path.join(dir, "state.json");
    const options = setUp(dir);
    // In the folder case the path is already taken; only the refusal case gets an old file, and
    // only there is content compared at the end.
    if (!fs.existsSync(file)) fs.writeFileSync(file, "old", { mode: 0o600 });
    await expect(writeOwnerOnlyFile(file, "new", options)).rejects.toThrow(failure);
    expect(fs.readdirSync(dir)).toEqual(["state.json"]);
    if (fs.statSync(file).isFile()) expect(fs.readFileSync(file, "utf8")).toBe("old");
  });
});

describe("what killed owner-only writes leave behind", () => {
  it.each([
    ["the default temporary name", undefined],
    ["a temporary prefix of the caller's", ".partial-state-"],
  ])("goes at the file's next write, and another file's stays: %s", async (_case, prefix) => {
    const dir = tempDir();
    const file = path.join(dir, "state.json");
    // A file whose name starts with this one's, and whose leftovers must not be taken for its.
    const other = await killedWrite(path.join(dir, "state.json-2"));
    await killedWrite(file, prefix);
    // A killed write is a write too: it removed the leftover of the one before it.
    const last = await killedWrite(file, prefix);
    // Both sides are sorted because the temporary names are not known in advance and neither is
    // their order.
    expect(fs.readdirSync(dir).sort()).toEqual([other, last].sort());
    await writeOwnerOnlyFile(file, "new", { temporaryPrefix: prefix });
    expect(fs.readdirSync(dir).sort()).toEqual([other, "state.json"].sort());
    expect(fs.readFileSync(file, "utf8")).toBe("new");
  });

  it("does not take a write of the same file still under way for a leftover", async () => {
    const dir = tempDir();
    const file = path.join(dir, "state.json");
    let second: Promise<void> | undefined;
    // The second write starts while the first one's temporary file is written and not yet renamed.
    await writeOwnerOnlyFile(file, "first", { beforeRename: () => void (second = writeOwnerOnlyFile(file, "second")) });
    // The hook discards the second write's promise, so the first write does not wait for it and
    // the test has to.
    await second;
    expect(fs.readFileSync(file, "utf8")).toBe("second");
    expect(fs.readdirSync(dir)).toEqual(["state.json"]);
  });

  it.each([
    ["helper.json", (dir: string) => readRecordingBarPrefs(dir)],
    ["diagnostics-id", (dir: string) => readOrMakeInstallId(dir).saved],
  ])("goes when the app reads %s, and the other file's stays", async (name, read) => {
    const dir = tempDir();
    const otherName = name === "helper.json" ? "diagnostics-id" : "helper.json";
    const other = await killedWrite(path.join(dir, otherName));
    await killedWrite(path.join(dir, name));
    await read(dir);
    // The read file's own name is left out, so the check holds whether or not reading created it.
    expect(fs.readdirSync(dir).filter((entry) => entry !== name)).toEqual([other]);
  });
});
