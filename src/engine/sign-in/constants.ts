// Fixed values of agent sign-in and of Claude Code's terminal sign-in.
import type { SignInMethod } from "../../shared/engine-protocol.js";

/** A background Claude Code login and a Codex sign-in each get this long. */
export const SIGN_IN_TIME_LIMIT_MS = 300_000;

/** A Claude Code login told to stop that has not closed this long after is given up on. */
export const LOGIN_CLOSE_WAIT_MS = 5000;

/** Characters of earlier error output kept before each new chunk, so a text split across chunks is found. */
export const ERROR_WINDOW_CHARACTERS = 128;

/** What Claude Code writes when it cannot start its local callback listener. */
export const CALLBACK_FAILURE_TEXT = "Failed to start OAuth callback server:";

export const LOGIN_ARGUMENTS = ["auth", "login"] as const;

/** The login command's flag for each method. */
export const METHOD_FLAGS: Readonly<Record<SignInMethod, string>> = {
  claudeai: "--claudeai",
  console: "--console",
};

/** The API-key source of a Console sign-in made by the login command itself. */
export const MANAGED_KEY_SOURCE = "/login managed key";

/** The launch directory of a terminal sign-in, in the system's temporary directory. */
export const LAUNCH_DIRECTORY_PREFIX = "halvo-claude-login-";
export const ARGUMENTS_FILE = "arguments";
export const MAC_SCRIPT_FILE = "login.command";
export const RESULT_FILE = "result";

export const MAC_OPEN = "/usr/bin/open";
export const MAC_TERMINAL_BUNDLE = "com.apple.Terminal";
