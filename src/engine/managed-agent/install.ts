// Installing a release as the app's own copy of an agent: staged by the release download, moved
// into a version slot, selected through the pointer, tried out, and only then committed. Every
// failed attempt leaves the agent root as it was; a try-out that fails restores the old pointer.
import fs from "node:fs/promises";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { AgentId } from "../../shared/api.js";
import type { AgentRecord } from "../../shared/engine-protocol.js";
import { supportsVersion } from "../../shared/version.js";
import type { AgentEnv } from "../environment/index.js";
import { MIN_VERSIONS } from "../agents/index.js";
import { isUpdatePaused, requireActive, versionSchema, type AgentReleases } from "../release-download/index.js";
import { managedBinary, slotExecutable, verifying } from "./binary.js";
import {
  ATTEMPTS,
  managedFailures,
  PARTIAL_POINTER_PREFIX,
  PARTIAL_PREFIX,
  REPAIR_BACKUP,
  RETRY_BASE_MS,
  STAGING_SUFFIX_LENGTH,
} from "./constants.js";
import { isSlotName, readPointer, slotVersion, switchPointer, type Pointer } from "./pointer.js";
import { privatePath, type ManagedContext } from "./private-path.js";
import { managedRoot } from "./root.js";
import { ManagedInstallError } from "./failure.js";

export interface InstallDependencies {
  releases: Pick<AgentReleases, "latestVersion" | "stage">;
  /** The agent adapter's full detection, run on a staged executable as its launch check. */
  detect: (id: AgentId, env: AgentEnv, directory: string) => Promise<AgentRecord>;
  context: ManagedContext;
  retryBaseMs?: number | undefined;
}

export interface InstallRequest {
  id: AgentId;
  directory: string;
  env: AgentEnv;
  /** The version to install; the latest release when absent. */
  offered?: string | null | undefined;
  active?: (() => boolean) | undefined;
  /** The version that works now: the install never goes below it. */
  workingVersion?: string | null | undefined;
  /** The agent was ready before, so the new copy must be ready too. */
  wasReady?: boolean | undefined;
}

const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code;

export async function installManaged(deps: InstallDependencies, request: InstallRequest): Promise<void> {
  const { id, directory } = request;
  const active = request.active ?? (() => true);
  const context = deps.context;
  const root = await managedRoot(directory, id, true, context);
  // Rolls back an unfinished try-out of an earlier run and repairs a missing slot first.
  await managedBinary(directory, id, context);
  const old = await readPointer(root, context);
  await removeLeftovers(root, context);

  for (let attempt = 0; ; attempt++) {
    const staging = path.join(root, PARTIAL_PREFIX + crypto.randomUUID().replaceAll("-", "").slice(0, STAGING_SUFFIX_LENGTH));
    const progress = { committed: false };
    try {
      requireActive(active);
      await fs.mkdir(staging, { mode: 0o700 });
      await attemptInstall(deps, request, root, staging, old, active, progress);
      return;
    } catch (error) {
      await fs.rm(staging, { recursive: true, force: true }).catch(() => {});
      const final =
        progress.committed ||
        attempt === ATTEMPTS - 1 ||
        isUpdatePaused(error) ||
        !active() ||
        errorCode(error) === "ENOSPC";
      if (final) throw error;
      await sleep((deps.retryBaseMs ?? RETRY_BASE_MS) * 2 ** attempt);
    }
  }
}

/** Removes what stopped attempts of earlier runs left behind; an unsafe leftover aborts the install. */
async function removeLeftovers(root: string, context: ManagedContext): Promise<void> {
  for (const name of await fs.readdir(root)) {
    if (!name.startsWith(PARTIAL_PREFIX)) continue;
    const entry = path.join(root, name);
    await privatePath(entry, name.startsWith(PARTIAL_POINTER_PREFIX) ? "file" : "directory", context);
    await fs.rm(entry, { recursive: true, force: true });
  }
}

function checkFloors(id: AgentId, version: string, floors: readonly (string | null | undefined)[]): void {
  for (const floor of [MIN_VERSIONS[id], ...floors]) {
    if (floor && !supportsVersion(version, floor)) throw new ManagedInstallError(managedFailures.belowFloor);
  }
}

async function attemptInstall(
  deps: InstallDependencies,
  request: InstallRequest,
  root: string,
  staging: string,
  old: Pointer | null,
  active: () => boolean,
  progress: { committed: boolean },
): Promise<void> {
  const { id, env } = request;
  const version = versionSchema.parse(request.offered ?? (await deps.releases.latestVersion(id)));
  checkFloors(id, version, [request.workingVersion, old && slotVersion(old.current)]);
  await deps.releases.stage(id, version, env, staging, active);
  requireActive(active);

  const listing = await fs.readdir(root);
  const slot = listing.includes(version) ? `${version}~${crypto.randomUUID()}` : version;
  await fs.rename(staging, path.join(root, slot));
  await tryOut(deps, request, root, slot, version, old, active);
  progress.committed = true;

  // Only the new slot and the one it replaced stay.
  for (const name of listing) {
    if (name === old?.current || (name !== REPAIR_BACKUP && !isSlotName(name))) continue;
    const entry = path.join(root, name);
    await privatePath(entry, "directory", deps.context);
    await fs.rm(entry, { recursive: true, force: true });
  }
}

async function tryOut(
  deps: InstallDependencies,
  request: InstallRequest,
  root: string,
  slot: string,
  version: string,
  old: Pointer | null,
  active: () => boolean,
): Promise<void> {
  const { id, env, directory } = request;
  const previous = old?.current ?? null;
  let pending = false;
  verifying.add(root);
  try {
    await switchPointer(root, { current: slot, previous, pendingVerification: true });
    pending = true;
    await privatePath(path.join(root, slot), "directory", deps.context);
    const executable = await slotExecutable(root, slot, id, deps.context);
    const hook = () => {
      env.beforeProbeSpawn?.();
      requireActive(active);
    };
    const record = await deps.detect(
      id,
      { ...env, binaryPathOverride: executable, enabled: true, beforeProbeSpawn: hook },
      directory,
    );
    hook();
    const ready = record.status === "ready" || (record.status === "unauthenticated" && !request.wasReady);
    if (record.binaryPath !== executable || record.version !== version || !ready) {
      throw new ManagedInstallError(managedFailures.launchCheckFailed);
    }
    await switchPointer(root, { current: slot, previous }, active);
  } catch (error) {
    if (pending) await switchPointer(root, old);
    await fs.rm(path.join(root, slot), { recursive: true, force: true });
    throw error;
  } finally {
    verifying.delete(root);
  }
}
