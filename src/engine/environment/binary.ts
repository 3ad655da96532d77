// Finding an agent's executable: the user's override alone when set, else a PATH search the way
// the platform's own shell would do it.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import type { AgentId } from "../../shared/api.js";
import { DEFAULT_WINDOWS_EXTENSIONS, SHIM_TARGETS } from "./constants.js";
import { isWindowsShim } from "./launch.js";
import type { AgentEnv, FileAccess } from "./types.js";
import { readVariable } from "./variables.js";

export const systemFiles: FileAccess = {
  isFile(file) {
    try {
      return statSync(file).isFile();
    } catch {
      return false;
    }
  },
  isExecutable(file) {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
};

/** The executable extensions of PATHEXT, lower-cased; entries that are not plain extensions are ignored. */
export function windowsExtensions(pathext: string | undefined): string[] {
  return (pathext || DEFAULT_WINDOWS_EXTENSIONS)
    .split(";")
    .map((extension) => extension.trim().toLowerCase())
    .filter((extension) => /^\.[a-z\d]+$/.test(extension));
}

/** Every file a Windows search for `name` tries, in order: each PATH folder with each extension. */
export function windowsCandidates(name: string, env: Pick<AgentEnv, "variables">): string[] {
  const names =
    path.win32.extname(name) !== ""
      ? [name]
      : windowsExtensions(readVariable(env.variables, "PATHEXT", "win32")).map((extension) => name + extension);
  const directories = (readVariable(env.variables, "PATH", "win32") ?? "")
    .split(";")
    .filter((directory) => path.win32.isAbsolute(directory));
  return directories.flatMap((directory) => names.map((file) => path.win32.join(directory, file)));
}

function posixCandidates(name: string, env: Pick<AgentEnv, "variables">): string[] {
  return (env.variables.PATH ?? "")
    .split(":")
    .filter((directory) => path.posix.isAbsolute(directory))
    .map((directory) => path.posix.join(directory, name));
}

/** The absolute path of the executable, or null. An override that does not qualify gives null. */
export function findBinary(name: string, env: AgentEnv): string | null {
  const windows = env.platform === "win32";
  const rules = windows ? path.win32 : path.posix;
  const files = env.files ?? systemFiles;
  const candidates =
    env.binaryPathOverride !== null
      ? [env.binaryPathOverride]
      : windows
        ? windowsCandidates(name, env)
        : posixCandidates(name, env);
  const usable = (file: string) =>
    rules.isAbsolute(file) && files.isFile(file) && (windows || files.isExecutable(file));
  return candidates.find(usable) ?? null;
}

/** The file that really has to be started: a Windows shim's target when one exists, else the path. */
export function executionPath(file: string, agent: AgentId, env: AgentEnv): string {
  if (env.platform !== "win32" || !isWindowsShim(file)) return file;
  const files = env.files ?? systemFiles;
  const directory = path.win32.dirname(file);
  const targets = SHIM_TARGETS[agent].map((target) => path.win32.join(directory, target));
  return targets.find((target) => files.isFile(target)) ?? file;
}
