// Reading environment blocks the way the platform does: Windows names ignore case.
import { homedir } from "node:os";
import type { Variables } from "./types.js";

/** A copy of an environment without the unset entries that `process.env` may hold. */
export function copyVariables(source: Readonly<Record<string, string | undefined>>): Variables {
  const copy: Variables = {};
  for (const [name, value] of Object.entries(source)) if (value !== undefined) copy[name] = value;
  return copy;
}

/** The names in the block that mean `name` on Windows (any case), the exact spelling first. */
export function windowsNames(variables: Readonly<Variables>, name: string): string[] {
  const upper = name.toUpperCase();
  const names = Object.keys(variables).filter((key) => key.toUpperCase() === upper);
  return names.sort((a, b) => Number(b === name) - Number(a === name));
}

export function readVariable(
  variables: Readonly<Variables>,
  name: string,
  platform: NodeJS.Platform,
): string | undefined {
  if (platform !== "win32") return variables[name];
  const key = windowsNames(variables, name)[0];
  return key === undefined ? undefined : variables[key];
}

/** A variable that is set and not empty. */
export function presentVariable(
  variables: Readonly<Variables>,
  name: string,
  platform: NodeJS.Platform,
): string | undefined {
  const value = readVariable(variables, name, platform);
  return value === undefined || value === "" ? undefined : value;
}

/** The user's home directory as the block names it, else the account's. */
export function homeDirectory(variables: Readonly<Variables>, platform: NodeJS.Platform): string {
  return presentVariable(variables, platform === "win32" ? "USERPROFILE" : "HOME", platform) ?? homedir();
}
