// How an agent executable is started on each platform. Windows shims run through cmd.exe, whose
// command line must be passed verbatim, so only paths and arguments that need no quoting pass.
import path from "node:path";
import { engineMessages } from "../../shared/messages.js";
import type { AgentEnv } from "./types.js";
import { WINDOWS_SCRIPT_EXTENSION, WINDOWS_SCRIPT_RUNTIME } from "./constants.js";
import { systemRoot } from "../../node/powershell.js";
import { homeDirectory } from "./variables.js";

export interface LaunchPlan {
  program: string;
  args: string[];
  cwd: string;
  /** The arguments form a finished cmd.exe command line that must not be quoted again. */
  verbatimArguments: boolean;
}

export const isWindowsShim = (file: string) => /\.(?:cmd|bat)$/i.test(file);

// cmd.exe expands % and ! even inside quotes, and a quote or line break ends the command.
const UNSAFE_SHIM_PATH = /[%!\r\n"]/;
const SAFE_SHIM_ARGUMENT = /^[-\w@/.]+$/;

/** The refusal of a shim path or argument that cannot be passed to cmd.exe safely. */
export class UnsafeWindowsCommand extends Error {
  override readonly name = "UnsafeWindowsCommand";
  constructor() {
    super(engineMessages.windowsCommandUnsafe);
  }
}

export function agentCommand(file: string, args: readonly string[], env: AgentEnv): LaunchPlan {
  const home = homeDirectory(env.variables, env.platform);
  if (env.platform === "win32" && isWindowsShim(file)) {
    if (UNSAFE_SHIM_PATH.test(file) || !args.every((arg) => SAFE_SHIM_ARGUMENT.test(arg))) {
      throw new UnsafeWindowsCommand();
    }
    return {
      program: path.win32.join(systemRoot(env.variables), "System32", "cmd.exe"),
      args: ["/d", "/v:off", "/s", "/c", `""${file}" ${args.join(" ")}"`],
      cwd: home,
      verbatimArguments: true,
    };
  }
  if (env.platform === "win32" && path.win32.extname(file).toLowerCase() === WINDOWS_SCRIPT_EXTENSION) {
    return { program: WINDOWS_SCRIPT_RUNTIME, args: [file, ...args], cwd: path.win32.dirname(file), verbatimArguments: false };
  }
  return { program: file, args: [...args], cwd: home, verbatimArguments: false };
}
