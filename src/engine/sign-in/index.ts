// Agent sign-in, and Claude Code's terminal sign-in when its browser sign-in cannot finish.
export { claudeSignIn, type ClaudeSignInOptions } from "./claude-login.js";
export { codexSignIn } from "./codex-login.js";
export * from "./constants.js";
export { claudeSignInMatches, loginAccount, type LoginStatus } from "./login-status.js";
export { AgentSignIns, type SignInDependencies } from "./sign-ins.js";
export { openClaudeSignInTerminal, type TerminalOptions } from "./terminal-launch.js";
export { launchEntries, MAC_LOGIN_SCRIPT } from "./terminal-mac.js";
export { encodedCommand, WINDOWS_LOGIN_SCRIPT, WINDOWS_OPEN_COMMAND } from "./terminal-windows.js";
export {
  TerminalSignIn,
  type OpenTerminal,
  type TerminalDependencies,
  type TerminalFallback,
} from "./terminal.js";
