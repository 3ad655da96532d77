// Windows: an app started from the Start menu keeps the PATH of the moment the user signed in, so
// the current PATH of the registry scopes is read through PowerShell and merged with it.
import path from "node:path";
import { powerShell } from "../../node/powershell.js";
import { WINDOWS_TOOL_DIRECTORIES } from "./constants.js";
import { probe, type ProbeOptions } from "./probe.js";
import type { Variables } from "./types.js";
import { presentVariable, windowsNames } from "./variables.js";

export const PATH_SCOPES_SCRIPT =
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; " +
  "foreach ($scope in 'Process', 'Machine', 'User') { [Environment]::GetEnvironmentVariable('Path', $scope) }";

/** Trims an entry and removes one pair of double quotes around all of it. */
function cleanEntry(entry: string): string {
  const trimmed = entry.trim();
  return trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"') ? trimmed.slice(1, -1) : trimmed;
}

const entryKey = (entry: string) => path.win32.normalize(entry).replace(/\\+$/, "").toLowerCase();

/** Merges PATH values in order, adds the tool directories, keeps absolute entries once (first spelling). */
export function mergeWindowsPath(values: readonly string[], variables: Readonly<Variables>): string {
  const entries = values.flatMap((value) => value.split(";"));
  for (const [base, subdirectory] of WINDOWS_TOOL_DIRECTORIES) {
    const root = presentVariable(variables, base, "win32");
    if (root !== undefined) entries.push(path.win32.join(root, subdirectory));
  }
  const kept = new Map<string, string>();
  for (const entry of entries.map(cleanEntry)) {
    if (!path.win32.isAbsolute(entry)) continue;
    const key = entryKey(entry);
    if (!kept.has(key)) kept.set(key, entry);
  }
  return [...kept.values()].join(";");
}

export async function windowsVariables(copy: Variables, options: ProbeOptions): Promise<Variables> {
  const args = ["-NoProfile", "-NonInteractive", "-Command", PATH_SCOPES_SCRIPT];
  const output = await probe(powerShell(copy), args, copy, options);
  const pathNames = windowsNames(copy, "PATH");
  const inheritedName = pathNames.find((name) => name === "PATH") ?? pathNames.find((name) => name === "Path");
  const inherited = copy[inheritedName ?? pathNames[0] ?? ""] ?? "";
  // Windows names ignore case: a second spelling of PATH would make the child's PATH ambiguous.
  for (const name of pathNames) delete copy[name];
  copy.PATH = mergeWindowsPath([...output.split(/\r?\n/), inherited], copy);
  return copy;
}
