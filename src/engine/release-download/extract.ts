// Strict extraction of a Codex release archive: only regular files and directories of the
// release's own trees reach the disk, owner-only; links, devices and every other path are skipped.

const RELEASE_TREES = /^(?:\.\/)?(?:bin|codex-resources|codex-path)(?:\/[\w.-]+)*\/?$/;
const PACKAGE_FILE = /^(?:\.\/)?codex-package\.json$/;

interface EntryHeader {
  type: string;
  mode?: number | undefined;
}

/** Whether an archive entry belongs to the release; a kept entry's mode is narrowed to the owner. */
export function keepReleaseEntry(entryPath: string, entry: EntryHeader): boolean {
  const directory = entry.type === "Directory";
  if (!directory && entry.type !== "File" && entry.type !== "OldFile") return false;
  if (entryPath.split("/").includes("..")) return false;
  if (!RELEASE_TREES.test(entryPath) && !PACKAGE_FILE.test(entryPath)) return false;
  // Owner-only whatever the archive says; the owner keeps what it needs to read and write.
  entry.mode = directory ? 0o700 : ((entry.mode ?? 0) & 0o700) | 0o600;
  return true;
}

export async function extractRelease(archive: string, folder: string): Promise<void> {
  // Loaded on first use, like the HTTP client.
  const { extract } = await import("tar");
  await extract({
    file: archive,
    cwd: folder,
    // Warnings (a damaged archive, a refused entry) are errors.
    strict: true,
    preserveOwner: false,
    // Folders the archive implies without listing them are owner-only too.
    dmode: 0o700,
    fmode: 0o600,
    filter: (entryPath, entry) => "type" in entry && keepReleaseEntry(entryPath, entry),
  });
}
