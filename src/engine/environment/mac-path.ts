// macOS: apps started from the Dock do not see the PATH of the user's terminal, so it is asked of
// the user's interactive login shell, with launchctl's PATH as the fallback.
import path from "node:path";
import { DEFAULT_MAC_SHELL, PATH_END, PATH_START } from "./constants.js";
import { probe, type ProbeOptions } from "./probe.js";
import type { Variables } from "./types.js";
import { homeDirectory } from "./variables.js";

// The empty line first ends any greeting the profile printed without a line break.
const POSIX_COMMAND = `printf '\\n%s\\n%s\\n%s\\n' '${PATH_START}' "$PATH" '${PATH_END}'`;
// fish keeps PATH as a list.
const FISH_COMMAND = `printf '%s\\n' '${PATH_START}' (string join : $PATH) '${PATH_END}'`;

export const loginShellCommand = (shell: string) => (shell.endsWith("/fish") ? FISH_COMMAND : POSIX_COMMAND);

/** The PATH between the last end marker and the start marker two lines above it, or null. */
export function capturedPath(output: string): string | null {
  const lines = output.split(/\r?\n/);
  const end = lines.lastIndexOf(PATH_END);
  if (end < 2 || lines[end - 2] !== PATH_START) return null;
  const captured = (lines[end - 1] ?? "").trim();
  return captured === "" ? null : captured;
}

export async function macVariables(copy: Variables, options: ProbeOptions): Promise<Variables> {
  const shell = copy.SHELL || DEFAULT_MAC_SHELL;
  const shellPath = capturedPath(await probe(shell, ["-ilc", loginShellCommand(shell)], copy, options));
  const login = shellPath ?? (await probe("/bin/launchctl", ["getenv", "PATH"], copy, options)).trim();
  const localBin = path.posix.join(homeDirectory(copy, "darwin"), ".local", "bin");
  // Empty parts are left out: an empty PATH entry would make every lookup try the working directory.
  copy.PATH = [login, copy.PATH ?? "", localBin].filter((part) => part !== "").join(":");
  return copy;
}
