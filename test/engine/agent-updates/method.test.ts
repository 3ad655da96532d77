/*
 * Checks how updateMethod chooses the way an installed agent may be updated, from its record, the
 * environment, the data directory and the injected lookups. The first table fixes the simple
 * choices, and the managed case sets the record's path against the path a lookup returns. The
 * remaining tests settle when a launcher counts as the agent's native install. One group resolves
 * real links in a temporary home, and the Windows group uses in-memory maps of real paths and
 * contents. Where the proof of a native install falls short, the answer is migrate.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { updateMethod, type MethodDependencies, type MethodFiles } from "../../../src/engine/agent-updates/index.js";
import type { AgentEnv } from "../../../src/engine/environment/index.js";
import { agentRecord } from "../../support/updates.js";
import { tempDir } from "../../support/processes.js";

/**
 * Extra variables are spread after PATH, so a test could replace PATH as well. binaryPathOverride
 * stays null here even for the hand-given path, which that row puts on the record instead.
 */
const env = (variables: Record<string, string> = {}, platform: NodeJS.Platform = "darwin"): AgentEnv => ({
  variables: { PATH: "/usr/bin", ...variables },
  platform,
  binaryPathOverride: null,
  enabled: true,
});

const noManaged: MethodDependencies = { managedBinary: async () => null };

describe("the update method", () => {
  // Order is part of what the rows check: the first sets both a hand-given path and
  // DISABLE_UPDATES, and manual wins over policy. The padded " Yes " has to count despite its
  // spaces and capital letter. Rows without variables pass undefined, which env turns into its
  // empty default.
  it.each([
    { name: "a hand-given path", agent: { binaryPathOverride: "/mine/claude" }, variables: { DISABLE_UPDATES: "1" }, kind: "manual" },
    { name: "DISABLE_UPDATES set to a padded yes", agent: {}, variables: { DISABLE_UPDATES: " Yes " }, kind: "policy" },
    { name: "no executable", agent: { binaryPath: null }, kind: "migrate" },
    { name: "an unknown version", agent: { version: null }, kind: "migrate" },
    { name: "a broken install", agent: { status: "broken" as const }, kind: "migrate" },
    { name: "Codex on the PATH", agent: { id: "codex" as const, binaryPath: "/usr/local/bin/codex" }, kind: "migrate" },
  ])("is $kind for $name", async ({ agent, variables, kind }) => {
    expect(await updateMethod(agentRecord(agent), env(variables), "/data", noManaged)).toEqual({ kind });
  });

  it("is managed for the selected managed copy, whatever the agent", async () => {
    const copy = "/data/agents/codex/0.180.0/bin/codex";
    // The lookup answers for codex alone and returns the very path the record carries. That match
    // outranks the rule from the table above, under which codex on the PATH is migrate.
    const deps: MethodDependencies = { managedBinary: async (_d, id) => (id === "codex" ? copy : null) };
    expect(await updateMethod(agentRecord({ id: "codex", binaryPath: copy }), env(), "/data", deps)).toEqual({ kind: "managed" });
    // A failing lookup counts as no managed copy.
    const failing: MethodDependencies = { managedBinary: () => Promise.reject(new Error("Unsafe managed agent path")) };
    expect(await updateMethod(agentRecord({ id: "codex", binaryPath: copy }), env(), "/data", failing)).toEqual({ kind: "migrate" });
  });

  describe("on macOS and other systems", () => {
    /** A home with Claude Code's native layout; the launcher links to `target`. */
    function home(target: (home: string) => string) {
      // The temporary folder can itself sit behind a link, as it does on macOS, so it is resolved
      // first. Otherwise the resolved launcher target and the paths built from dir could differ in
      // their prefix.
      const dir = fs.realpathSync(tempDir());
      const versions = path.join(dir, ".local", "share", "claude", "versions");
      fs.mkdirSync(versions, { recursive: true });
      fs.mkdirSync(path.join(dir, ".local", "bin"), { recursive: true });
      fs.writeFileSync(path.join(versions, "2.2.0"), "#!/bin/sh\n", { mode: 0o755 });
      fs.writeFileSync(path.join(dir, "elsewhere"), "#!/bin/sh\n", { mode: 0o755 });
      const launcher = path.join(dir, ".local", "bin", "claude");
      // target receives the resolved home, since the folder's name is not known when the table of
      // cases is built.
      fs.symlinkSync(target(dir), launcher);
      return { dir, launcher };
    }

    it.each([
      { name: "a launcher linked into the versions folder", target: (h: string) => path.join(h, ".local", "share", "claude", "versions", "2.2.0"), kind: "claude" },
      { name: "the same launcher linked anywhere else", target: (h: string) => path.join(h, "elsewhere"), kind: "migrate" },
    ])("is $kind for $name", async ({ target, kind }) => {
      const { dir, launcher } = home(target);
      // No files are injected, so the links are resolved on the real disk; systemHome points the
      // check at the temporary home in place of the user's own.
      const deps = { ...noManaged, systemHome: () => dir };
      expect(await updateMethod(agentRecord({ binaryPath: launcher }), env(), "/data", deps)).toEqual({ kind });
    });

    it("is migrate for the versions folder reached other than through the home's launcher", async () => {
      const { dir } = home((h) => path.join(h, ".local", "share", "claude", "versions", "2.2.0"));
      // This is the same executable the launcher leads to, so only the path by which it was found
      // differs. A target inside the versions folder is not enough without the launcher.
      const direct = path.join(dir, ".local", "share", "claude", "versions", "2.2.0");
      const deps = { ...noManaged, systemHome: () => dir };
      expect(await updateMethod(agentRecord({ binaryPath: direct }), env(), "/data", deps)).toEqual({ kind: "migrate" });
    });
  });

  describe("on Windows", () => {
    const HOME = "C:\\Users\\Ona";
    const LAUNCHER = "C:\\Users\\Ona\\.local\\bin\\claude.exe";
    const VERSION_FILE = "C:\\Users\\Ona\\.local\\share\\claude\\versions\\2.2.0";

    /** A Windows file system: real paths (a path missing here does not exist) and file contents to hash. */
    function files(real: Record<string, string>, contents: Record<string, string>): MethodFiles {
      return {
        // A path left out of the map fails with the code a real lookup gives for an absent file.
        realpath: async (file) => {
          const found = real[file];
          if (found === undefined) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
          return found;
        },
        sha256: async (file) => {
          const content = contents[file];
          if (content === undefined) throw new Error("EACCES");
          // Equal contents give equal strings, so v2.2.0 in both places yields "hash of v2.2.0"
          // twice and counts as identical.
          return `hash of ${content}`;
        },
      };
    }

    // In the first three rows the launcher resolves to itself, and the contents decide. The last
    // row has matching contents but a real path outside the home, so identical bytes do not help
    // once the launcher resolves elsewhere.
    const cases = [
      { name: "a byte-identical copy of the version file", launcherReal: LAUNCHER, launcherContent: "v2.2.0", kind: "claude" },
      { name: "a copy that differs", launcherReal: LAUNCHER, launcherContent: "something else", kind: "migrate" },
      { name: "a copy that cannot be read", launcherReal: LAUNCHER, launcherContent: undefined, kind: "migrate" },
      { name: "a link to the version file", launcherReal: VERSION_FILE, launcherContent: "v2.2.0", kind: "claude" },
      { name: "a link elsewhere", launcherReal: "C:\\Tools\\claude.exe", launcherContent: "v2.2.0", kind: "migrate" },
    ];

    it.each(cases)("is $kind for $name", async ({ launcherReal, launcherContent, kind }) => {
      // This fs hides the node:fs import inside the test. An undefined launcherContent leaves the
      // key out of the second map, so hashing the launcher throws EACCES, and the answer must
      // still be migrate and not a rejection.
      const fs: MethodFiles = files(
        { [LAUNCHER]: launcherReal, [HOME]: HOME, [VERSION_FILE]: VERSION_FILE },
        { [VERSION_FILE]: "v2.2.0", ...(launcherContent === undefined ? {} : { [LAUNCHER]: launcherContent }) },
      );
      const agent = agentRecord({ binaryPath: "c:\\users\\ona\\.LOCAL\\bin\\Claude.exe" });
      // Windows compares paths without regard to case; the file system answers for the real spelling.
      const caseless: MethodFiles = {
        // Only the launcher is matched without regard to case, and it resolves to the spelling in
        // LAUNCHER. sha256 stays exact, so hashing the record's own spelling would throw, and the
        // identical-copy row passes only if the resolved path is hashed.
        realpath: (file) => fs.realpath(file.toLowerCase() === LAUNCHER.toLowerCase() ? LAUNCHER : file),
        sha256: fs.sha256,
      };
      expect(await updateMethod(agent, env({ USERPROFILE: HOME }, "win32"), "C:\\data", { ...noManaged, files: caseless })).toEqual({ kind });
    });

    it("is migrate when the version file is itself a link or missing", async () => {
      // The launcher resolves to VERSION_FILE in both rounds, which gives claude in the table
      // above. Here the version file itself resolves to another drive in the first round and fails
      // with ENOENT in the second, so it has to be confirmed as a real file in its own place.
      const versionFiles: Record<string, string>[] = [{ [VERSION_FILE]: "D:\\store\\claude-2.2.0" }, {}];
      for (const real of versionFiles) {
        const fs = files({ [LAUNCHER]: VERSION_FILE, [HOME]: HOME, ...real }, {});
        const agent = agentRecord({ binaryPath: LAUNCHER });
        expect(await updateMethod(agent, env({ USERPROFILE: HOME }, "win32"), "C:\\data", { ...noManaged, files: fs })).toEqual({
          kind: "migrate",
        });
      }
    });
  });
});
