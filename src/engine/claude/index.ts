// Claude Code: its process launcher, its sign-in probe and its runner.
export { claudeAuth, STATUS_ARGUMENTS, type ClaudeAuthOptions } from "./auth.js";
export {
  allowedToolName,
  CLAUDE_EFFORTS,
  PROCESS_CLOSE_WAIT_MS,
  SDK_ENTRYPOINT,
  SESSION_PROBE_TIME_LIMIT_MS,
  TOOL_SERVER_NAME,
  TOOL_STOPPED_TEXT,
  WORKSPACE_DIRECTORY,
  type ClaudeEffort,
} from "./constants.js";
export { claudeFailure } from "./failure.js";
export { MessageReader, type ReadStep } from "./messages.js";
export { claudeEffort, runClaude, type ClaudeRunOptions } from "./runner.js";
export { ClaudeLauncher, spawnClaude, type ClaudeLaunch, type ClaudeProcess, type LauncherOptions, type SpawnClaudeOptions } from "./spawn.js";
export { claudeTools, type ClaudeTool } from "./tools.js";
