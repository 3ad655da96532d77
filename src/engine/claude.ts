// Claude Code: its process launcher, its sign-in probe and its runner.
export { claudeAuth, STATUS_ARGUMENTS, type ClaudeAuthOptions } from "./claude/auth.js";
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
} from "./claude/constants.js";
export { claudeFailure } from "./claude/failure.js";
export { MessageReader, type ReadStep } from "./claude/messages.js";
export { claudeEffort, runClaude, type ClaudeRunOptions } from "./claude/runner.js";
export { ClaudeLauncher, spawnClaude, type ClaudeLaunch, type ClaudeProcess, type LauncherOptions, type SpawnClaudeOptions } from "./claude/spawn.js";
export { claudeTools, type ClaudeTool } from "./claude/tools.js";
