// The install id: a random UUID kept in the data directory, so reports of one install can be
// told apart without naming the person.
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { removeOwnerOnlyLeftovers, writeOwnerOnlyFile } from "../../node/owner-only-file.js";
import { INSTALL_ID } from "./vocabulary.js";

export const INSTALL_ID_FILE = "diagnostics-id";

export interface InstallId {
  id: string;
  /** Settles once a new id has been written (or its write failed, which is ignored). */
  saved: Promise<void>;
}

/** The stored id when it is one; otherwise a new one, written in the background. */
export function readOrMakeInstallId(dataDirectory: string): InstallId {
  const file = path.join(dataDirectory, INSTALL_ID_FILE);
  removeOwnerOnlyLeftovers(file);
  try {
    const stored = fs.readFileSync(file, "utf8").trim();
    if (INSTALL_ID.test(stored)) return { id: stored, saved: Promise.resolve() };
  } catch {
    // Missing or unreadable: a new id replaces it.
  }
  const id = randomUUID();
  return { id, saved: writeOwnerOnlyFile(file, id).catch(() => {}) };
}
