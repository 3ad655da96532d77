// The agents' sign-in state probes, and how detection reads their failures.
export { claudeAuth } from "./claude.js";
export { codexAuth } from "./codex.js";
export { probeFailureStatus, type ProbeFailureStatus } from "./probe-failure.js";
