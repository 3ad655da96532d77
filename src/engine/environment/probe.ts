// Short runs of system programs (the login shell, launchctl, PowerShell) whose output is a hint:
// any failure counts as no output.
import type { Spawner } from "../../node/child-process.js";
import { runShortCommand } from "../process/short-command.js";
import { PROBE_OUTPUT_LIMIT_BYTES, PROBE_TIME_LIMIT_MS } from "./constants.js";
import type { Variables } from "./types.js";
import { homeDirectory } from "./variables.js";

export interface ProbeOptions {
  platform: NodeJS.Platform;
  spawn?: Spawner | undefined;
  timeoutMs?: number | undefined;
  maxOutputBytes?: number | undefined;
}

/** Runs a command directly (no shell) in the home directory; its standard output, or "" on any failure. */
export async function probe(
  command: string,
  args: readonly string[],
  variables: Readonly<Variables>,
  options: ProbeOptions,
): Promise<string> {
  try {
    const { stdout } = await runShortCommand(command, args, {
      platform: options.platform,
      spawn: options.spawn,
      env: variables,
      cwd: homeDirectory(variables, options.platform),
      timeoutMs: options.timeoutMs ?? PROBE_TIME_LIMIT_MS,
      maxOutputBytes: options.maxOutputBytes ?? PROBE_OUTPUT_LIMIT_BYTES,
    });
    return stdout;
  } catch {
    return "";
  }
}
