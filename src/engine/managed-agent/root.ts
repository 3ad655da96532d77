// The agent root `agents/<id>` under the data directory, checked (and created when asked) with
// the private-path check from the data directory down.
import fs from "node:fs/promises";
import path from "node:path";
import type { AgentId } from "../../shared/api.js";
import { AGENTS_FOLDER, managedFailures } from "./constants.js";
import { privatePath, type ManagedContext } from "./private-path.js";
import { windowsPath } from "./windows-check.js";
import { ManagedInstallError } from "./failure.js";

export async function managedRoot(
  directory: string,
  id: AgentId,
  create: boolean,
  context: ManagedContext,
): Promise<string> {
  const real = await fs.realpath(directory);
  // On Windows the data directory must be its own real path (no link) and not on a network share.
  if (context.platform === "win32" && (real !== directory || real.startsWith("\\\\"))) {
    throw new ManagedInstallError(managedFailures.unsafeProfile);
  }
  await privatePath(real, "directory", context, true);
  let folder = real;
  for (const name of [AGENTS_FOLDER, id]) {
    folder = path.join(folder, name);
    if (create) await createPrivateFolder(folder, context);
    await privatePath(folder, "directory", context);
  }
  return folder;
}

async function createPrivateFolder(folder: string, context: ManagedContext): Promise<void> {
  if (context.platform === "win32") {
    await windowsPath(folder, "create", context.windows);
    return;
  }
  try {
    await fs.mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as { code?: unknown }).code !== "EEXIST") throw error;
  }
}
