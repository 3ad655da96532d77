// Replacing a file of the app's own state atomically and owner-only: the content goes to a new
// temporary file in the same folder (mode 0600), reaches the disk, and is renamed over the file;
// the temporary file never outlives a failure. One that a killed write left behind is removed at
// the file's next write in a later process, or its next read there where the reader asks for it.
import fs from "node:fs";
import path from "node:path";

export interface OwnerOnlyWriteOptions {
  /**
   * The start of the temporary file's name, which a random UUID completes; ".partial-", the
   * file's name and "-" by default. It must name this file alone among its siblings: leftovers
   * are found by it.
   */
  temporaryPrefix?: string | undefined;
  /** Called right before the rename, in the same turn; a throw leaves the old file in place. */
  beforeRename?: (() => void) | undefined;
}

const UUID = /^[\da-f]{8}-[\da-f]{4}-[\da-f]{4}-[\da-f]{4}-[\da-f]{12}$/;

/** Temporary files of writes under way in this process: never leftovers. */
const writing = new Set<string>();

/**
 * The files whose leftovers this process has looked for already. A leftover is what a killed
 * process left, and this one's own failed writes clean up after themselves: one look a file and
 * process is enough, and spares each later write a listing of its folder.
 */
const swept = new Set<string>();

const prefixOf = (file: string, options: Pick<OwnerOnlyWriteOptions, "temporaryPrefix">) =>
  options.temporaryPrefix ?? `.partial-${path.basename(file)}-`;

/**
 * Removes the temporary files that killed writes of `file` left beside it: only its own (the
 * prefix and a UUID, a regular file), never another file's, nor one a write is still filling.
 */
export function removeOwnerOnlyLeftovers(file: string, options: Pick<OwnerOnlyWriteOptions, "temporaryPrefix"> = {}): void {
  const folder = path.dirname(file);
  const prefix = prefixOf(file, options);
  const key = path.join(path.resolve(folder), prefix);
  if (swept.has(key)) return;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return; // no folder, no leftovers
  }
  swept.add(key);
  for (const name of names) {
    if (!name.startsWith(prefix) || !UUID.test(name.slice(prefix.length))) continue;
    const leftover = path.join(folder, name);
    if (writing.has(leftover)) continue;
    try {
      if (fs.lstatSync(leftover).isFile()) fs.rmSync(leftover, { force: true });
    } catch {
      // Gone meanwhile, or not ours to remove: the write goes on.
    }
  }
}

export async function writeOwnerOnlyFile(
  file: string,
  data: string | Uint8Array,
  options: OwnerOnlyWriteOptions = {},
): Promise<void> {
  removeOwnerOnlyLeftovers(file, options);
  const temporary = path.join(path.dirname(file), prefixOf(file, options) + globalThis.crypto.randomUUID());
  writing.add(temporary);
  try {
    const handle = await fs.promises.open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    options.beforeRename?.();
    // Synchronous, so no other work can run between the last check and the rename.
    fs.renameSync(temporary, file);
  } finally {
    await fs.promises.rm(temporary, { force: true });
    writing.delete(temporary);
  }
}
