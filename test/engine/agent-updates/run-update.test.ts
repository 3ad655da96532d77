/*
 * Runs runAgentUpdate against a small shell script or a recording installer and checks which path
 * an update takes. With the claude method the function passes the current version to begin and
 * starts the executable's own updater if the answer is install and the user is still active. The
 * managed and migrate methods hand the work to installManaged instead. The result is true when an
 * update ran and false when nothing was started, while a failed updater or an absent user rejects.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runAgentUpdate, type InstallManaged, type UpdateMethod } from "../../../src/engine/agent-updates/index.js";
import type { AgentEnv } from "../../../src/engine/environment/index.js";
import { UpdatePaused } from "../../../src/engine/release-download/index.js";
import { script, SYSTEM_PATH, tempDir } from "../../support/processes.js";
import { agentRecord } from "../../support/updates.js";

/**
 * Rejecting makes an unexpected call visible: a test that wants true or false fails if the managed
 * path is taken.
 */
const noInstall: InstallManaged = () => Promise.reject(new Error("no managed install here"));

/** A Claude Code whose updater writes its arguments and environment to a file. */
function claudeWithUpdater(exit = 0) {
  const dir = tempDir();
  const out = path.join(dir, "update.txt");
  // A version query exits before anything is written, so the output file exists only once the
  // updater has been started. Arguments go in first, one per line, and the sorted environment is
  // appended, which is why the first test can read the first three lines as the arguments.
  const file = script(
    dir,
    "claude",
    [
      `if [ "$1" = "--version" ]; then echo '2.2.0 (Claude Code)'; exit 0; fi`,
      `printf '%s\\n' "$@" > '${out}'`,
      `env | sort >> '${out}'`,
      `exit ${exit}`,
    ].join("\n"),
  );
  // SECRET_TOKEN is there to be dropped: the updater gets selected variables, not a copy of this
  // map.
  const env: AgentEnv = {
    variables: { PATH: SYSTEM_PATH, HOME: dir, HTTPS_PROXY: "http://proxy:8080", no_proxy: "corp", SECRET_TOKEN: "x" },
    platform: "linux",
    binaryPathOverride: null,
    enabled: true,
  };
  return { file, out, env, dir };
}

const claude: UpdateMethod = { kind: "claude" };

describe("running one update", () => {
  it("runs Claude Code's own updater with the stable channel and the user's proxies", async () => {
    const { file, out, env, dir } = claudeWithUpdater();
    const versions: string[] = [];
    // The comma expression in begin records the version and then answers install. The last
    // argument tells whether the user is still active.
    const ran = await runAgentUpdate(
      { installManaged: noInstall },
      agentRecord({ binaryPath: file }),
      claude,
      env,
      (version) => (versions.push(version), "install"),
      dir,
      "2.3.0",
      () => true,
    );
    expect(ran).toBe(true);
    expect(versions).toEqual(["2.2.0"]);
    const lines = fs.readFileSync(out, "utf8").split("\n");
    // The setting has to come before the update word, so the three entries are compared in order.
    expect(lines.slice(0, 3)).toEqual(["--settings", '{"autoUpdatesChannel":"stable"}', "update"]);
    expect(lines).toContain("HTTPS_PROXY=http://proxy:8080");
    expect(lines).toContain("no_proxy=corp");
    expect(lines).toContain("DISABLE_AUTOUPDATER=1");
    expect(lines.some((line) => line.startsWith("SECRET_TOKEN"))).toBe(false);
  });

  it("starts nothing when begin declines, and pauses when the user has gone", async () => {
    const { file, out, env, dir } = claudeWithUpdater();
    const agent = agentRecord({ binaryPath: file });
    // Here the user is active but begin says stale, which gives a plain false. In the next call
    // begin agrees and the activity check fails, which raises UpdatePaused, so a caller can tell a
    // pause from a refusal.
    expect(await runAgentUpdate({ installManaged: noInstall }, agent, claude, env, () => "stale", dir, null, () => true)).toBe(false);
    await expect(runAgentUpdate({ installManaged: noInstall }, agent, claude, env, () => "install", dir, null, () => false)).rejects.toBeInstanceOf(
      UpdatePaused,
    );
    // The script would have created this file, so its absence covers both calls above.
    expect(fs.existsSync(out)).toBe(false);
  });

  it("fails when the updater fails", async () => {
    const { file, env, dir } = claudeWithUpdater(3);
    // Exit status 3 has to surface as a rejection; false would read as nothing having been
    // started.
    await expect(
      runAgentUpdate({ installManaged: noInstall }, agentRecord({ binaryPath: file }), claude, env, () => "install", dir, null, () => true),
    ).rejects.toThrow();
  });

  // begin lists the expected arguments: the current version and a flag that is true for a
  // migration. A record with no version is announced as 0.0.0 with the flag set, although its
  // method is managed.
  it.each([
    { name: "a managed copy", method: { kind: "managed" as const }, agent: {}, begin: ["2.2.0", false] },
    { name: "a migration", method: { kind: "migrate" as const }, agent: {}, begin: ["2.2.0", true] },
    { name: "an unknown version", method: { kind: "managed" as const }, agent: { version: null, status: "unsupported_version" as const }, begin: ["0.0.0", true] },
  ])("installs a managed copy for $name", async ({ method, agent, begin }) => {
    const installs: unknown[][] = [];
    const begins: unknown[][] = [];
    const install: InstallManaged = async (id, _directory, _env, offered, _active, workingVersion, wasReady) => {
      installs.push([id, offered, workingVersion, wasReady]);
    };
    const env: AgentEnv = { variables: { PATH: SYSTEM_PATH }, platform: "darwin", binaryPathOverride: null, enabled: true };
    const record = agentRecord(agent);
    const ran = await runAgentUpdate({ installManaged: install }, record, method, env, (...args) => (begins.push(args), "install"), "/data", "2.3.0", () => true);
    expect(ran).toBe(true);
    expect(begins).toEqual([begin]);
    // installManaged gets the record's version as it stands, so the unknown version arrives as
    // null here while begin was told 0.0.0, and wasReady is false for that row.
    expect(installs).toEqual([["claude", "2.3.0", record.version, record.status === "ready"]]);
  });

  // begin would answer install and noInstall would reject, so false can only mean that the method
  // or the environment stopped the update. The second row pairs a managed method with
  // DISABLE_UPDATES, so the variable is honoured even when the method alone would allow the
  // install.
  it.each([
    { name: "a method that needs consent", method: { kind: "migrate" as const, needsConsent: true as const }, variables: {} },
    { name: "switched-off updates", method: { kind: "managed" as const }, variables: { DISABLE_UPDATES: "on" } },
    { name: "a hand-given path", method: { kind: "manual" as const }, variables: {} },
  ] as { name: string; method: UpdateMethod; variables: Record<string, string> }[])("does nothing for $name", async ({ method, variables }) => {
    const env: AgentEnv = { variables: { PATH: SYSTEM_PATH, ...variables }, platform: "darwin", binaryPathOverride: null, enabled: true };
    expect(await runAgentUpdate({ installManaged: noInstall }, agentRecord(), method, env, () => "install", "/data", null, () => true)).toBe(false);
  });
});
