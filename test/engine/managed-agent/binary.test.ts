/*
 * Checks how managedBinary turns an agent's current.json pointer into the path of an executable.
 * Each test lays out version slots and a pointer on disk, then asks for the binary and looks at
 * what the lookup left behind. The lookup isn't read-only: it can roll back an unfinished try-out,
 * delete a pointer or restore a slot from a spare copy. The shared verifying set tells it that a
 * try-out belongs to this process and must be left alone.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ManagedAgents, verifying } from "../../../src/engine/managed-agent/index.js";
import { SYSTEM_PATH } from "../../support/processes.js";
import { dataDirectory, readPointerFile } from "../../support/managed.js";

/**
 * Release lookup and detection both reject, so a lookup that came to depend on either would fail
 * here instead of passing unnoticed.
 */
const managed = new ManagedAgents({
  releases: { latestVersion: () => Promise.reject(new Error("no releases")), stage: () => Promise.reject(new Error("no releases")) },
  detect: () => Promise.reject(new Error("no detection")),
  variables: { PATH: SYSTEM_PATH },
});

/** An agent root with the given slots (each holding a Claude executable) and pointer text. */
function layout(slots: string[], pointer?: string) {
  const directory = dataDirectory();
  const root = path.join(directory, "agents", "claude");
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  for (const slot of slots) {
    fs.mkdirSync(path.join(root, slot), { mode: 0o700 });
    fs.writeFileSync(path.join(root, slot, "claude"), "#!/bin/sh\n", { mode: 0o700 });
  }
  // Takes raw text rather than an object so that tests can write malformed pointers and compare
  // exact bytes.
  if (pointer !== undefined) fs.writeFileSync(path.join(root, "current.json"), pointer, { mode: 0o600 });
  return { directory, root, binary: () => managed.managedBinary(directory, "claude", "darwin") };
}

describe("the selected managed executable", () => {
  it("is none without a pointer or an agent root", async () => {
    // A slot on disk isn't enough: without a pointer nothing is selected, even when a single
    // version is there.
    expect(await layout(["2.3.0"]).binary()).toBeNull();
    expect(await managed.managedBinary(dataDirectory(), "codex", "darwin")).toBeNull();
  });

  it("rolls an unowned try-out back to the previous slot alone", async () => {
    const { root, binary } = layout(["2.2.0", "2.3.0"], '{"current":"2.3.0","previous":"2.2.0","pendingVerification":true}');
    expect(await binary()).toBe(path.join(root, "2.2.0", "claude"));
    // The rewritten pointer names no previous slot, since 2.2.0 was the previous one and 2.3.0 has
    // just been rejected. The pending flag is gone too, so the next lookup won't roll back again.
    expect(fs.readFileSync(path.join(root, "current.json"), "utf8")).toBe('{"current":"2.2.0","previous":null}');
  });

  it("removes a trying pointer without a previous slot and reports no copy", async () => {
    const { root, binary } = layout(["2.3.0"], '{"current":"2.3.0","previous":null,"pendingVerification":true}');
    expect(await binary()).toBeNull();
    expect(fs.existsSync(path.join(root, "current.json"))).toBe(false);
  });

  it("shows the previous slot during this process's own try-out and leaves the pointer be", async () => {
    const pending = '{"current":"2.3.0","previous":"2.2.0","pendingVerification":true}';
    const { root, binary } = layout(["2.2.0", "2.3.0"], pending);
    // This entry is the sole difference from the rollback case above. It is removed in a finally
    // block because the set is shared by the module and would otherwise keep affecting later
    // lookups of this root.
    verifying.add(root);
    try {
      expect(await binary()).toBe(path.join(root, "2.2.0", "claude"));
      expect(fs.readFileSync(path.join(root, "current.json"), "utf8")).toBe(pending);
    } finally {
      verifying.delete(root);
    }
  });

  it("repairs a missing selected slot from the spare copy, and is none without one", async () => {
    const { root, binary } = layout([".repair-backup"], '{"current":"2.3.0","previous":null}');
    expect(await binary()).toBe(path.join(root, "2.3.0", "claude"));
    expect(fs.existsSync(path.join(root, ".repair-backup"))).toBe(false);
    // The spare was used up by the first repair, so deleting the slot again leaves nothing to
    // restore from. The answer is then null, while the pointer keeps naming 2.3.0.
    fs.rmSync(path.join(root, "2.3.0"), { recursive: true });
    expect(await binary()).toBeNull();
    expect(readPointerFile(root)).toEqual({ current: "2.3.0", previous: null });
  });

  it.each([
    { name: "not JSON", pointer: "{" },
    { name: "a slot name that is not a version", pointer: '{"current":"../../bin","previous":null}' },
    { name: "a pending flag other than true", pointer: '{"current":"2.3.0","previous":null,"pendingVerification":false}' },
  ])("raises a pointer that is $name", async ({ pointer }) => {
    // A damaged pointer rejects instead of giving null, so it can't be mistaken for having no
    // managed copy. The slot name ../../bin matters most, as joined to the root it would lead out
    // of the agent's folder.
    await expect(layout(["2.3.0"], pointer).binary()).rejects.toThrow();
  });
});
