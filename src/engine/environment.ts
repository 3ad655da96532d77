// The environment in which agents are found and launched: the user's login-shell PATH, executable
// discovery, Windows shims, launch plans and the reduced environment of agent processes.
export { findBinary, executionPath, systemFiles, windowsCandidates, windowsExtensions } from "./environment/binary.js";
export { agentEnvironment } from "./environment/child-environment.js";
export * from "./environment/constants.js";
export { agentCommand, isWindowsShim, UnsafeWindowsCommand, type LaunchPlan } from "./environment/launch.js";
export { capturedPath } from "./environment/mac-path.js";
export { probe, type ProbeOptions } from "./environment/probe.js";
export { shellVariables, type ShellVariablesOptions } from "./environment/shell.js";
export type { AgentEnv, FileAccess, Variables } from "./environment/types.js";
export { powerShell } from "../node/powershell.js";
export { homeDirectory, readVariable } from "./environment/variables.js";
export { mergeWindowsPath } from "./environment/windows-path.js";
