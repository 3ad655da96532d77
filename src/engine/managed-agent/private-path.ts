// The check every path of the managed layout passes before it is read, run, moved or removed:
// the entry itself (never a link), its owner and mode, no linked component anywhere, and on
// Windows its access list.
import fs from "node:fs/promises";
import { managedFailures } from "./constants.js";
import { windowsPath, type WindowsCheckContext } from "./windows-check.js";
import { ManagedInstallError } from "./failure.js";

export interface ManagedContext {
  platform: NodeJS.Platform;
  windows: WindowsCheckContext;
}

export type EntryKind = "directory" | "file";

/** A missing entry, which callers may treat as "none" rather than as unsafe. */
export function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

const unsafe = () => new ManagedInstallError(managedFailures.unsafePath);

/**
 * Passes only for a private entry of the expected kind; a missing entry fails with its own system
 * error, anything else unsafe with "Unsafe managed agent path".
 */
export async function privatePath(
  target: string,
  kind: EntryKind,
  context: ManagedContext,
  profile = false,
): Promise<void> {
  const stats = await fs.lstat(target);
  if (stats.isSymbolicLink() || (kind === "directory" ? !stats.isDirectory() : !stats.isFile())) throw unsafe();
  const uid = context.platform === "win32" ? undefined : process.getuid?.();
  if (uid !== undefined && (stats.uid !== uid || (stats.mode & 0o022) !== 0)) throw unsafe();
  let real: string;
  try {
    real = await fs.realpath(target);
  } catch (error) {
    if (isMissing(error)) throw error;
    throw unsafe();
  }
  if (real !== target) throw unsafe();
  if (context.platform === "win32") await windowsPath(target, profile ? "profile" : kind, context.windows);
}
