// Opening a system terminal that runs Claude Code's login interactively, on the systems that have
// one for it: Terminal on macOS, a Windows PowerShell window on Windows.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { SignInMethod } from "../../shared/engine-protocol.js";
import { runErrors } from "../../shared/messages.js";
import type { AgentEnv } from "../environment/index.js";
import { RunError } from "../failures/index.js";
import { LAUNCH_DIRECTORY_PREFIX } from "./constants.js";
import { openMacTerminal } from "./terminal-mac.js";
import { openWindowsTerminal } from "./terminal-windows.js";

export interface TerminalOptions {
  /** Where launch directories are made; the system's temporary directory by default. */
  temporaryDirectory?: string | undefined;
}

type TerminalOpener = (directory: string, executable: string, method: SignInMethod, env: AgentEnv) => Promise<void>;

const OPENERS: Partial<Record<NodeJS.Platform, TerminalOpener>> = {
  darwin: openMacTerminal,
  win32: openWindowsTerminal,
};

/**
 * Opens the terminal and answers its launch directory, where the login leaves its exit status.
 * On any failure the directory is removed again.
 */
export async function openClaudeSignInTerminal(
  executable: string,
  method: SignInMethod,
  env: AgentEnv,
  options: TerminalOptions = {},
): Promise<string> {
  const open = OPENERS[env.platform];
  if (!open) throw new RunError(runErrors.terminalUnavailable);
  const directory = await mkdtemp(path.join(options.temporaryDirectory ?? tmpdir(), LAUNCH_DIRECTORY_PREFIX));
  try {
    await open(directory, executable, method, env);
    return directory;
  } catch (error) {
    await rm(directory, { recursive: true, force: true });
    throw error;
  }
}
