// How an agent was installed decides how it is updated: not at all (a hand-given path, updates
// switched off), through a managed copy, through Claude Code's own updater (its native installer
// in the user's home), or by migrating to a managed copy.
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import type { AgentId } from "../../shared/api.js";
import type { AgentRecord } from "../../shared/engine-protocol.js";
import { updatesDisabled } from "../agent-run/index.js";
import { readVariable, type AgentEnv } from "../environment/index.js";
import { versionSchema } from "../release-download/index.js";

export type UpdateKind = "manual" | "policy" | "managed" | "claude" | "migrate";

export interface UpdateMethod {
  kind: UpdateKind;
  /** A managed copy would be installed, but the user's consent is not recorded. */
  needsConsent?: true;
}

/** The file questions of the native layout check; tests stand in for a Windows file system. */
export interface MethodFiles {
  realpath(file: string): Promise<string>;
  sha256(file: string): Promise<string>;
}

export const systemFiles: MethodFiles = {
  realpath: (file) => fs.realpath(file),
  async sha256(file) {
    const { createHash } = await import("node:crypto");
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest("hex");
  },
};

export interface MethodDependencies {
  managedBinary(directory: string, id: AgentId, platform: NodeJS.Platform): Promise<string | null>;
  files?: MethodFiles | undefined;
  /** The account's home folder; the system's by default. */
  systemHome?: (() => string) | undefined;
}

const settled = <T>(promise: Promise<T>): Promise<T | null> => promise.catch(() => null);

export async function updateMethod(
  agent: AgentRecord,
  env: AgentEnv,
  directory: string,
  deps: MethodDependencies,
): Promise<UpdateMethod> {
  const migrate: UpdateMethod = { kind: "migrate" };
  if (agent.binaryPathOverride !== null) return { kind: "manual" };
  if (updatesDisabled(env.variables, env.platform)) return { kind: "policy" };
  if (agent.binaryPath === null) return migrate;
  const managed = await settled(deps.managedBinary(directory, agent.id, env.platform));
  if (managed !== null && managed === agent.binaryPath) return { kind: "managed" };
  if (agent.version === null || agent.status === "broken" || agent.id === "codex") return migrate;

  const files = deps.files ?? systemFiles;
  const real = await settled(files.realpath(agent.binaryPath));
  if (real === null) return migrate;
  const systemHome = deps.systemHome ?? homedir;
  const home =
    env.platform === "win32" ? (readVariable(env.variables, "USERPROFILE", "win32") ?? systemHome()) : systemHome();
  const realHome = await settled(files.realpath(home));
  if (realHome === null) return migrate;
  const layout = { executable: agent.binaryPath, real, home, realHome, version: agent.version };
  const native = env.platform === "win32" ? await nativeOnWindows(layout, files) : nativeElsewhere(layout);
  return native ? { kind: "claude" } : migrate;
}

interface Layout {
  executable: string;
  /** The executable's real path. */
  real: string;
  home: string;
  realHome: string;
  version: string;
}

/** The launcher in `.local/bin` is a link straight into the versions folder. */
function nativeElsewhere({ executable, real, home, realHome }: Layout): boolean {
  return (
    executable === path.posix.join(home, ".local", "bin", "claude") &&
    path.posix.dirname(real) === path.posix.join(realHome, ".local", "share", "claude", "versions")
  );
}

const windowsKey = (file: string) => path.win32.normalize(file).toLowerCase();

/** The launcher resolves to its version file, or is a byte-identical copy of it. */
async function nativeOnWindows(layout: Layout, files: MethodFiles): Promise<boolean> {
  const { executable, real, home, realHome, version } = layout;
  if (windowsKey(executable) !== windowsKey(path.win32.join(home, ".local", "bin", "claude.exe"))) return false;
  if (!versionSchema.safeParse(version).success) return false;
  const versionFile = path.win32.join(realHome, ".local", "share", "claude", "versions", version);
  const resolved = await settled(files.realpath(versionFile));
  if (resolved === null || windowsKey(resolved) !== windowsKey(versionFile)) return false;
  if (windowsKey(real) === windowsKey(versionFile)) return true;
  if (windowsKey(real) !== windowsKey(path.win32.join(realHome, ".local", "bin", "claude.exe"))) return false;
  const [launcher, original] = await Promise.all([settled(files.sha256(real)), settled(files.sha256(versionFile))]);
  return launcher !== null && launcher === original;
}
