/*
 * Installs a real managed copy through a local release service, then damages its layout with links
 * or loose permissions and expects the code to refuse it with a coded error. The second half runs
 * the Windows check on any platform by passing "win32" and a fake spawn that records each call in
 * place of PowerShell. Its tests compare the recorded calls with the expected order, or expect
 * none where the path must be refused before any program starts.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  ManagedAgents,
  managedRoot,
  WINDOWS_CHECK_SCRIPT,
  type ManagedContext,
} from "../../../src/engine/managed-agent/index.js";
import { claudeScript, publishClaude } from "../../support/releases.js";
import { releaseStandIn } from "../../support/release-stand-in.js";
import { agentEnv, dataDirectory, managedAgents } from "../../support/managed.js";
import { fakePrograms, SYSTEM_PATH, tempDir } from "../../support/processes.js";

/**
 * The fake programs are looked up by this exact path, which has to match the one the code builds
 * from the SystemRoot value C:\Windows given in the contexts below.
 */
const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

/**
 * Performs a full install so that each test starts from a layout the code itself produced and
 * changes one thing in it. Under root lie the slot 2.3.0, with the executable claude in it, and
 * the pointer current.json.
 */
async function installedCopy() {
  const stand = await releaseStandIn();
  publishClaude(stand.main, "2.3.0", claudeScript("2.3.0"));
  const directory = dataDirectory();
  const managed = managedAgents(stand);
  await managed.installManaged("claude", directory, agentEnv());
  return { directory, managed, root: path.join(directory, "agents", "claude") };
}

describe("unsafe managed layouts", () => {
  it("refuses every managed operation in a group-writable data directory", async () => {
    const { directory, managed } = await installedCopy();
    // Mode 0o770 adds write permission for the group. The copy below it stays intact, so the
    // directory's mode alone has to cause both refusals.
    fs.chmodSync(directory, 0o770);
    await expect(managed.managedBinary(directory, "claude", "darwin")).rejects.toMatchObject({ code: "unsafe_path" });
    await expect(managed.installManaged("claude", directory, agentEnv())).rejects.toMatchObject({ code: "unsafe_path" });
  });

  it.each([
    {
      name: "an agent root that is a link",
      change: (root: string) => {
        // After the rename and the link the old path still leads to the same intact files. Only a
        // check that looks at the link itself, not at its target, can notice the change.
        fs.renameSync(root, `${root}-real`);
        fs.symlinkSync(`${root}-real`, root);
      },
    },
    {
      name: "an executable that is a link",
      change: (root: string) => {
        // The link's target stays inside the same slot, so staying within the slot is not enough:
        // the executable has to be a plain file.
        fs.renameSync(path.join(root, "2.3.0", "claude"), path.join(root, "2.3.0", "real"));
        fs.symlinkSync(path.join(root, "2.3.0", "real"), path.join(root, "2.3.0", "claude"));
      },
    },
    { name: "a slot readable by others but writable by the group", change: (root: string) => fs.chmodSync(path.join(root, "2.3.0"), 0o770) },
    { name: "a pointer writable by others", change: (root: string) => fs.chmodSync(path.join(root, "current.json"), 0o602) },
  ])("refuses $name", async ({ change }) => {
    const { directory, managed, root } = await installedCopy();
    change(root);
    await expect(managed.managedBinary(directory, "claude", "darwin")).rejects.toMatchObject({ code: "unsafe_path" });
  });

  it("resolves a data directory reached through a link before checking it, outside Windows", async () => {
    const { directory, managed, root } = await installedCopy();
    const link = path.join(tempDir(), "linked-data");
    fs.symlinkSync(directory, link);
    // The expected path is built from the real directory, not from the link, so the answer must
    // already be resolved.
    expect(await managed.managedBinary(link, "claude", "darwin")).toBe(path.join(root, "2.3.0", "claude"));
  });
});

describe("the Windows access-control check", () => {
  function windows(script: string) {
    const programs = fakePrograms({ [POWERSHELL]: { script } });
    // The platform is given here rather than read from the host, which lets these tests run on a
    // system that can execute shell scripts.
    const context: ManagedContext = { platform: "win32", windows: { variables: { SystemRoot: "C:\\Windows" }, spawn: programs.spawn } };
    return { programs, context };
  }

  it("hands the path and the operation to the fixed script only through the environment", async () => {
    const { programs, context } = windows("echo owner-only");
    const directory = dataDirectory();
    // The stand-in creates nothing; the folders are there as the real script would leave them.
    fs.mkdirSync(path.join(directory, "agents", "codex"), { recursive: true, mode: 0o700 });
    // The third argument is true, and the calls below include "create" steps.
    expect(await managedRoot(directory, "codex", true, context)).toBe(path.join(directory, "agents", "codex"));
    const checks = programs.calls.map((call) => [call.options.env?.HALVO_AGENT_CHECK_OPERATION, call.options.env?.HALVO_AGENT_CHECK_PATH]);
    // The order matters: the data directory is checked first, then each level is created and
    // checked before the next one is made inside it. A folder is thus never created under a parent
    // that has not passed.
    expect(checks).toEqual([
      ["profile", directory],
      ["create", path.join(directory, "agents")],
      ["directory", path.join(directory, "agents")],
      ["create", path.join(directory, "agents", "codex")],
      ["directory", path.join(directory, "agents", "codex")],
    ]);
    for (const call of programs.calls) {
      expect(call.args).toEqual(["-NoProfile", "-NonInteractive", "-Command", WINDOWS_CHECK_SCRIPT]);
      expect(call.options.windowsHide).toBe(true);
    }
    // The script text is the same for each path, so characters special to PowerShell in a path are
    // never parsed as code.
    expect(WINDOWS_CHECK_SCRIPT).not.toContain(directory);
  });

  // The first case exits with 0, which shows that a successful status is not enough and the
  // printed word decides. The second prints nothing and fails by its status.
  it.each([
    { name: "answers other than owner-only for the profile", script: "echo shared; exit 0", error: { code: "unsafe_profile" } },
    { name: "refuses the entry", script: "exit 1", error: { message: expect.stringMatching(/exit status 1/) as unknown } },
  ])("fails when the script $name", async ({ script, error }) => {
    const { context } = windows(script);
    await expect(managedRoot(dataDirectory(), "codex", false, context)).rejects.toMatchObject(error);
  });

  it("refuses a data directory reached through a link before asking PowerShell", async () => {
    const { programs, context } = windows("echo owner-only");
    const link = path.join(tempDir(), "linked");
    fs.symlinkSync(dataDirectory(), link);
    await expect(managedRoot(link, "codex", false, context)).rejects.toMatchObject({ code: "unsafe_profile" });
    // A network path is refused as well, and the empty call list below covers both paths.
    await expect(managedRoot("\\\\server\\share\\data", "codex", false, context)).rejects.toThrow();
    expect(programs.calls).toEqual([]);
  });

  it("makes every managed operation of the engine fail on Windows when the check refuses", async () => {
    const { programs } = windows("exit 1");
    const managed = new ManagedAgents({
      releases: { latestVersion: async () => "2.3.0", stage: async () => {} },
      // Detection fails with a different message, so matching "exit status 1" below proves that
      // the error came from the access check.
      detect: () => Promise.reject(new Error("no detection")),
      variables: { PATH: SYSTEM_PATH, SystemRoot: "C:\\Windows" },
      spawn: programs.spawn,
    });
    const directory = dataDirectory();
    await expect(managed.managedBinary(directory, "claude", "win32")).rejects.toThrow(/exit status 1/);
    await expect(managed.installManaged("claude", directory, { ...agentEnv(), platform: "win32" })).rejects.toThrow(/exit status 1/);
  });
});
