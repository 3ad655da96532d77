// Agent sign-in, and Claude Code's terminal sign-in when its browser sign-in cannot finish.
export { claudeSignIn, type ClaudeSignInOptions } from "./sign-in/claude-login.js";
export { codexSignIn } from "./sign-in/codex-login.js";
export * from "./sign-in/constants.js";
export { claudeSignInMatches, loginAccount, type LoginStatus } from "./sign-in/login-status.js";
export { AgentSignIns, type SignInDependencies } from "./sign-in/sign-ins.js";
export { openClaudeSignInTerminal, type TerminalOptions } from "./sign-in/terminal-launch.js";
export { launchEntries, MAC_LOGIN_SCRIPT } from "./sign-in/terminal-mac.js";
export { encodedCommand, WINDOWS_LOGIN_SCRIPT, WINDOWS_OPEN_COMMAND } from "./sign-in/terminal-windows.js";
export {
  TerminalSignIn,
  type OpenTerminal,
  type TerminalDependencies,
  type TerminalFallback,
} from "./sign-in/terminal.js";
