// The environment in which agents are found and run: the engine's own, with the PATH that the
// user's terminal would have. Never cached, so a changed shell profile counts at the next use.
import type { Spawner } from "../../node/child-process.js";
import { macVariables } from "./mac-path.js";
import type { ProbeOptions } from "./probe.js";
import type { Variables } from "./types.js";
import { copyVariables } from "./variables.js";
import { windowsVariables } from "./windows-path.js";

export interface ShellVariablesOptions {
  /** The operating system; this machine's when absent. */
  platform?: NodeJS.Platform | undefined;
  /** The environment to start from; the engine's own when absent. */
  variables?: Readonly<Record<string, string | undefined>> | undefined;
  spawn?: Spawner | undefined;
  /** Limits of the shell or PowerShell probe. */
  timeoutMs?: number | undefined;
  maxOutputBytes?: number | undefined;
}

const builders: Partial<Record<NodeJS.Platform, (copy: Variables, options: ProbeOptions) => Promise<Variables>>> = {
  darwin: macVariables,
  win32: windowsVariables,
};

/** The full environment for agents, as a fresh map. Never fails: probe failures fall back. */
export async function shellVariables(options: ShellVariablesOptions = {}): Promise<Variables> {
  const platform = options.platform ?? process.platform;
  const copy = copyVariables(options.variables ?? process.env);
  const build = builders[platform];
  if (!build) return copy;
  try {
    return await build(copy, { ...options, platform });
  } catch {
    return copy;
  }
}
