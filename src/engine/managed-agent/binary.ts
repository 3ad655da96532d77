// Which managed executable is selected: an unfinished try-out that no running install of this
// process owns is rolled back first, and a missing selected slot is repaired from the spare copy.
import fs from "node:fs/promises";
import path from "node:path";
import type { AgentId } from "../../shared/api.js";
import { binarySegments } from "../release-download/index.js";
import { REPAIR_BACKUP } from "./constants.js";
import { readPointer, switchPointer, type Pointer } from "./pointer.js";
import { isMissing, privatePath, type ManagedContext } from "./private-path.js";
import { managedRoot } from "./root.js";

/** Agent roots whose newly selected slot is being tried out in this process right now. */
export const verifying = new Set<string>();

/** What a trying pointer falls back to: its previous slot alone, or nothing. */
export const fallback = (pointer: Pointer): Pointer | null =>
  pointer.previous === null ? null : { current: pointer.previous, previous: null };

/** The checked executable of a slot; a missing part fails with its system error. */
export async function slotExecutable(
  root: string,
  slot: string,
  id: AgentId,
  context: ManagedContext,
): Promise<string> {
  const folder = path.join(root, slot);
  if (id === "codex") await privatePath(path.join(folder, "bin"), "directory", context);
  const executable = path.join(folder, ...binarySegments(id, context.platform));
  await privatePath(executable, "file", context);
  return executable;
}

/** The selected managed executable, or null; only errors other than a missing entry are raised. */
export async function managedBinary(directory: string, id: AgentId, context: ManagedContext): Promise<string | null> {
  try {
    const root = await managedRoot(directory, id, false, context);
    let selected = await readPointer(root, context);
    if (selected?.pendingVerification) {
      const previous = fallback(selected);
      // While this process tries the new slot out, others see the previous one and leave the pointer be.
      if (!verifying.has(root)) await switchPointer(root, previous);
      selected = previous;
    }
    if (selected === null) return null;
    const slot = path.join(root, selected.current);
    try {
      await privatePath(slot, "directory", context);
    } catch (error) {
      if (!isMissing(error)) throw error;
      const backup = path.join(root, REPAIR_BACKUP);
      await privatePath(backup, "directory", context);
      await fs.rename(backup, slot);
    }
    return await slotExecutable(root, selected.current, id, context);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}
