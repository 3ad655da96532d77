import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { UpdatePaused } from "../../../src/engine/release-download/index.js";
import { claudeBase, claudeScript, codexLayout, publishClaude, publishCodex, tarGz } from "../../support/releases.js";
import { releaseStandIn } from "../../support/release-stand-in.js";
import { agentEnv, dataDirectory, managedAgents, readPointerFile, snapshot } from "../../support/managed.js";

const artefact = (version: string) => `${claudeBase(version)}/darwin-x64/claude`;
/**
 * The plain version name is used when that slot is free; a reinstall gets the version, a tilde and
 * a 36-character UUID.
 */
const UUID_SLOT = /^2\.3\.0~[\da-f-]{36}$/;

/**
 * Despite its name it installs nothing: it publishes the release and prepares the manager and
 * paths, leaving the tests to call installManaged themselves.
 */
async function installed(version = "2.3.0") {
  const stand = await releaseStandIn();
  publishClaude(stand.main, version, claudeScript(version));
  const directory = dataDirectory();
  const managed = managedAgents(stand);
  const root = path.join(directory, "agents", "claude");
  return { stand, directory, managed, root };
}

describe("installing a managed copy", () => {
  it("stages the latest release into a slot, selects it and leaves everything owner-only", async () => {
    const { directory, managed, root } = await installed();
    await managed.installManaged("claude", directory, agentEnv());
    expect(fs.readdirSync(root).sort()).toEqual(["2.3.0", "current.json"]);
    expect(fs.readFileSync(path.join(root, "current.json"), "utf8")).toBe('{"current":"2.3.0","previous":null}');
    expect(await managed.managedBinary(directory, "claude", "darwin")).toBe(path.join(root, "2.3.0", "claude"));
    // parseInt in base 8 reads the mode at the start of a snapshot line and stops at the first
    // character that isn't an octal digit. The mask 0o077 then keeps the group and other bits:
    // 0o700 gives 0, while 0o750 would give 0o050 and fail.
    const modes = Object.values(snapshot(path.join(directory, "agents"))).map((line) => parseInt(line, 8));
    expect(modes.every((mode) => (mode & 0o077) === 0)).toBe(true);
  });

  it("gives a second install of the same version a ~uuid slot and keeps only the new slot and the one before", async () => {
    const { directory, managed, root } = await installed();
    await managed.installManaged("claude", directory, agentEnv());
    await managed.installManaged("claude", directory, agentEnv());
    const second = readPointerFile(root) as { current: string; previous: string };
    expect(second.current).toMatch(UUID_SLOT);
    expect(second.previous).toBe("2.3.0");
    // The third install moves the window on: the second slot becomes previous, and the plain 2.3.0
    // slot, now two installs old, must be gone from the folder.
    await managed.installManaged("claude", directory, agentEnv());
    const third = readPointerFile(root) as { current: string; previous: string };
    expect(third.previous).toBe(second.current);
    expect(fs.readdirSync(root).sort()).toEqual([third.current, second.current, "current.json"].sort());
  });

  it("refuses a release whose executable reports another version, leaving the root as it was", async () => {
    const { stand, directory, managed, root } = await installed("2.2.0");
    await managed.installManaged("claude", directory, agentEnv());
    const before = snapshot(root);
    // Published as 2.3.0, but the script answers 2.3.1 when asked. A working 2.2.0 is already
    // selected, so the snapshot also covers the pointer and the old slot.
    publishClaude(stand.main, "2.3.0", claudeScript("2.3.0", { reports: "2.3.1" }));
    await expect(managed.installManaged("claude", directory, agentEnv())).rejects.toMatchObject({ code: "identity_mismatch" });
    expect(snapshot(root)).toEqual(before);
    // Not a pause or a full disk: tried three times.
    expect(stand.main.hits(artefact("2.3.0"))).toBe(3);
  });

  // The three floors are independent. In the last case 2.2.5 is installed first and 2.2.0 offered,
  // while the other two cases have no managed copy at all.
  it.each([
    { name: "the minimum version", offered: "2.0.9" },
    { name: "the working version", offered: "2.2.0", workingVersion: "2.2.1" },
    { name: "the current managed slot", offered: "2.2.0", current: "2.2.5" },
  ])("refuses an offered version below $name without downloading", async ({ offered, workingVersion, current }) => {
    const { stand, directory, managed } = await installed(current ?? "2.1.0");
    if (current) await managed.installManaged("claude", directory, agentEnv());
    // Counted after the optional first install, so its requests don't matter. An equal count later
    // means the refusal came before the server was contacted.
    const hits = stand.main.requests.length;
    await expect(managed.installManaged("claude", directory, agentEnv(), offered, undefined, workingVersion)).rejects.toMatchObject({ code: "below_floor" });
    expect(stand.main.requests.length).toBe(hits);
  });

  it("reinstalls the pre-release it already has, as the working version and the current slot", async () => {
    const { directory, managed, root } = await installed("2.3.0-beta.1");
    await managed.installManaged("claude", directory, agentEnv());
    // Equal to the floor is allowed, pre-release tag included. The previous slot being
    // 2.3.0-beta.1 proves that a second slot was really made, not that the install was skipped.
    await managed.installManaged("claude", directory, agentEnv(), "2.3.0-beta.1", undefined, "2.3.0-beta.1");
    expect((readPointerFile(root) as { previous: string }).previous).toBe("2.3.0-beta.1");
  });

  it("fails the try-out of a ready agent whose new copy is signed out, and passes it on a first install", async () => {
    const { directory, managed, root } = await installed("2.2.0");
    await managed.installManaged("claude", directory, agentEnv());
    const before = snapshot(root);
    // The last argument says whether the agent was ready before. With true, a signed-out copy
    // counts as a loss and the install is undone; with false, as below, the same copy passes
    // because there was no sign-in to lose.
    await expect(managed.installManaged("claude", directory, agentEnv(), "2.2.0", undefined, null, true)).rejects.toMatchObject({ code: "launch_check_failed" });
    expect(snapshot(root)).toEqual(before);
    await managed.installManaged("claude", directory, agentEnv(), "2.2.0", undefined, null, false);
    expect((readPointerFile(root) as { previous: string }).previous).toBe("2.2.0");
  });

  it("pauses without a retry when the caller stops being active, removing the staging folder", async () => {
    const stand = await releaseStandIn();
    // Sent as 20 chunks of 10,000 bytes with a short delay, so the download lasts long enough to
    // be interrupted. The content needn't be runnable, as the pause comes before it would be
    // launched.
    publishClaude(stand.main, "2.3.0", Buffer.alloc(200_000, 1), { chunkSize: 10_000, chunkDelayMs: 1 });
    const directory = dataDirectory();
    // The callback answers true three times and false from the fourth question on, so the install
    // gets under way before it is told to stop.
    let asked = 0;
    const error = await managedAgents(stand)
      .installManaged("claude", directory, agentEnv(), null, () => ++asked < 4)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpdatePaused);
    // A single hit separates a pause from a failure, which would have been tried three times.
    expect(stand.main.hits(artefact("2.3.0"))).toBe(1);
    expect(fs.readdirSync(path.join(directory, "agents", "claude"))).toEqual([]);
  });

  it("pauses a try-out once the caller stops being active, restoring the old selection", async () => {
    const { stand, directory, root } = await installed("2.2.0");
    let active = true;
    const managed = managedAgents(stand);
    await managed.installManaged("claude", directory, agentEnv());
    const before = snapshot(root);
    publishClaude(stand.main, "2.3.0", claudeScript("2.3.0", { signedIn: true }));
    // Detection reports a healthy 2.3.0 but clears the active flag while doing so. The try-out
    // itself therefore succeeds, and what undoes it is the check for activity that follows.
    const pausing = managedAgents(stand, {
      detect: async (id) => {
        active = false;
        return { id, status: "ready", version: "2.3.0" } as never;
      },
    });
    // Uses the same data directory as the ordinary manager above, which installed 2.2.0, so there
    // is an older selection to restore.
    const error = await pausing.installManaged("claude", directory, agentEnv(), null, () => active).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpdatePaused);
    expect(snapshot(root)).toEqual(before);
  });

  it("tries a failed download again after 250 ms and 500 ms, then raises the third failure", async () => {
    const stand = await releaseStandIn();
    publishClaude(stand.main, "2.3.0", claudeScript("2.3.0"));
    // Closes the connection without an answer. The request still counts as a hit, which lets the
    // test tell the attempts apart from the waits.
    stand.main.route(artefact("2.3.0"), (_request, response) => {
      response.destroy();
    });
    const directory = dataDirectory();
    const start = Date.now();
    const managed = managedAgents(stand, { retryBaseMs: undefined });
    await expect(managed.installManaged("claude", directory, agentEnv())).rejects.toThrow();
    // The two waits add up to 250 + 500 = 750 ms. This is a lower bound because the attempts
    // themselves take time too; there is no wait after the third failure.
    expect(Date.now() - start).toBeGreaterThanOrEqual(750);
    expect(stand.main.hits(artefact("2.3.0"))).toBe(3);
    expect(fs.readdirSync(path.join(directory, "agents", "claude"))).toEqual([]);
  });

  it("removes leftovers of earlier attempts first, and refuses an unsafe one", async () => {
    const { directory, managed, root } = await installed();
    fs.mkdirSync(root, { recursive: true, mode: 0o700 });
    // Leftovers come in two shapes, a staging folder and a half-written pointer file, and the
    // clean-up has to handle both by their .partial- prefix.
    fs.mkdirSync(path.join(root, ".partial-abc123"), { mode: 0o700 });
    fs.writeFileSync(path.join(root, ".partial-pointer-1"), "{}", { mode: 0o600 });
    await managed.installManaged("claude", directory, agentEnv());
    expect(fs.readdirSync(root).sort()).toEqual(["2.3.0", "current.json"]);

    // The link points at the data directory, which contains the agent root itself, so a clean-up
    // that followed it would delete far more than a leftover. The install stops with unsafe_path
    // instead.
    fs.symlinkSync(directory, path.join(root, ".partial-zzzzzz"));
    await expect(managed.installManaged("claude", directory, agentEnv())).rejects.toMatchObject({ code: "unsafe_path" });
  });

  it("installs a Codex stand-in and checks its bin folder", async () => {
    const stand = await releaseStandIn();
    publishCodex(stand.main, "0.180.0", tarGz(codexLayout("0.180.0")));
    const directory = dataDirectory();
    const managed = managedAgents(stand);
    await managed.installManaged("codex", directory, agentEnv());
    // Codex keeps its executable in a bin folder inside the slot, whereas Claude's lies directly
    // in the slot, so there is one more folder whose permissions count.
    const slot = path.join(directory, "agents", "codex", "0.180.0");
    expect(await managed.managedBinary(directory, "codex", "darwin")).toBe(path.join(slot, "bin", "codex"));
    // Grants the group write access, which would let another account swap the executable. The
    // lookup just before succeeded, so this mode change alone causes the refusal.
    fs.chmodSync(path.join(slot, "bin"), 0o770);
    await expect(managed.managedBinary(directory, "codex", "darwin")).rejects.toMatchObject({ code: "unsafe_path" });
  });
});
