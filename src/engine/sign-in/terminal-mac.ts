// The macOS terminal sign-in: Terminal runs a fixed login script from a private launch directory.
// Every value (the executable, the method flag, the environment) reaches the script only through
// the "arguments" file beside it, never through its text.
import { chmod, writeFile } from "node:fs/promises";
import path from "node:path";
import type { SignInMethod } from "../../shared/engine-protocol.js";
import { agentEnvironment, type AgentEnv } from "../environment/index.js";
import { commandOutput } from "../process/index.js";
import {
  ARGUMENTS_FILE,
  MAC_OPEN,
  MAC_SCRIPT_FILE,
  MAC_TERMINAL_BUNDLE,
  METHOD_FLAGS,
  RESULT_FILE,
} from "./constants.js";

/**
 * Run by /bin/bash (3.2 on macOS): reads the NUL-separated entries, deletes itself and them, runs
 * the login with exactly the listed variables, and leaves only its exit status in "result". The
 * login is handed to bash as an argument rather than to env directly, so that an executable path
 * holding "=" can never be taken for one more variable.
 */
export const MAC_LOGIN_SCRIPT = `#!/bin/bash
# Halvo Desktop: Claude Code sign-in. Every value comes from the "${ARGUMENTS_FILE}" file beside it.
set -e
dir=$(cd "$(dirname "\${BASH_SOURCE[0]}")" && pwd -P)
entries=()
while IFS= read -r -d '' entry; do
  entries+=("$entry")
done < "$dir/${ARGUMENTS_FILE}"
rm -f "$dir/${MAC_SCRIPT_FILE}" "$dir/${ARGUMENTS_FILE}"
status=0
/usr/bin/env -i "\${entries[@]:2}" /bin/bash -c 'exec "$0" "$@"' "\${entries[0]}" auth login "\${entries[1]}" || status=$?
printf '%s' "$status" > "$dir/${RESULT_FILE}"
exit "$status"
`;

/** The "arguments" entries: the executable, the method flag, then NAME=value per variable. */
export function launchEntries(executable: string, method: SignInMethod, env: AgentEnv): string[] {
  const variables = Object.entries(agentEnvironment(env.variables, "claude")).map(
    ([name, value]) => `${name}=${value}`,
  );
  const entries = [executable, METHOD_FLAGS[method], ...variables];
  // A NUL would split an entry in two.
  if (entries.some((entry) => entry.includes("\0"))) throw new Error("A sign-in value holds a NUL character.");
  return entries;
}

/** Writes the launch files into `directory` and has Terminal run the script in a new window. */
export async function openMacTerminal(
  directory: string,
  executable: string,
  method: SignInMethod,
  env: AgentEnv,
): Promise<void> {
  const entries = launchEntries(executable, method, env);
  const argumentsFile = path.posix.join(directory, ARGUMENTS_FILE);
  const script = path.posix.join(directory, MAC_SCRIPT_FILE);
  await writeFile(argumentsFile, entries.map((entry) => `${entry}\0`).join(""), { mode: 0o600, flag: "wx" });
  await chmod(argumentsFile, 0o600);
  await writeFile(script, MAC_LOGIN_SCRIPT, { mode: 0o700, flag: "wx" });
  await chmod(script, 0o700);
  await commandOutput(MAC_OPEN, ["-b", MAC_TERMINAL_BUNDLE, script], {
    ...env,
    variables: agentEnvironment(env.variables, "claude"),
  });
}
