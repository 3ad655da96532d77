// Replacing a file of the app's own state atomically and owner-only: the content goes to a new
// temporary file in the same folder (mode 0600), reaches the disk, and is renamed over the file;
// the temporary file never outlives a failure.
import fs from "node:fs";
import path from "node:path";

export interface OwnerOnlyWriteOptions {
  /** The start of the temporary file's name, which a random UUID completes; ".partial-" by default. */
  temporaryPrefix?: string | undefined;
  /** Called right before the rename, in the same turn; a throw leaves the old file in place. */
  beforeRename?: (() => void) | undefined;
}

export async function writeOwnerOnlyFile(
  file: string,
  data: string | Uint8Array,
  options: OwnerOnlyWriteOptions = {},
): Promise<void> {
  const temporary = path.join(path.dirname(file), (options.temporaryPrefix ?? ".partial-") + globalThis.crypto.randomUUID());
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
  }
}
