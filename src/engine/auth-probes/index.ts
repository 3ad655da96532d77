// The agents' sign-in state probes, and how detection reads their failures.
export { claudeAuth } from "../claude/index.js";
export { codexAuth } from "../codex/index.js";
export { probeFailureStatus, type ProbeFailureStatus } from "./probe-failure.js";
