// Fixed values of the Claude Code side: launch tag, limits, names the agent sees.
import type { ReasoningEffort } from "../../shared/api.js";

/** The `CLAUDE_CODE_ENTRYPOINT` tag by which Claude Code knows a launch through the TypeScript SDK. */
export const SDK_ENTRYPOINT = "sdk-ts";

/** The session route of the sign-in probe is given up after this long. */
export const SESSION_PROBE_TIME_LIMIT_MS = 8000;

/**
 * How long a Claude Code process may take to close once its session was stopped. The SDK ends
 * the process itself (stdin closed, then SIGKILL after its own grace); this bounds a process
 * that outlives both, which is then killed here.
 */
export const PROCESS_CLOSE_WAIT_MS = 5000;

/** Inside the engine's data directory; every Claude run works there. */
export const WORKSPACE_DIRECTORY = "agent-workspace";

/** The in-process tool server that carries the service's tools. */
export const TOOL_SERVER_NAME = "halvo";
export const allowedToolName = (name: string) => `mcp__${TOOL_SERVER_NAME}__${name}`;

/** What the agent reads when a tool call ended the run. */
export const TOOL_STOPPED_TEXT = "Halvo tool request stopped.";

/** The reasoning efforts Claude Code accepts for a session. */
export const CLAUDE_EFFORTS = ["low", "medium", "high", "xhigh", "max"] as const satisfies readonly ReasoningEffort[];
export type ClaudeEffort = (typeof CLAUDE_EFFORTS)[number];
