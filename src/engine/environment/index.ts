// The environment in which agents are found and launched: the user's login-shell PATH, executable
// discovery, Windows shims, launch plans and the reduced environment of agent processes.
export { findBinary, executionPath, systemFiles, windowsCandidates, windowsExtensions } from "./binary.js";
export { agentEnvironment } from "./child-environment.js";
export * from "./constants.js";
export { agentCommand, isWindowsShim, UnsafeWindowsCommand, type LaunchPlan } from "./launch.js";
export { capturedPath } from "./mac-path.js";
export { probe, type ProbeOptions } from "./probe.js";
export { shellVariables, type ShellVariablesOptions } from "./shell.js";
export type { AgentEnv, FileAccess, Variables } from "./types.js";
export { powerShell } from "../../node/powershell.js";
export { homeDirectory, readVariable } from "./variables.js";
export { mergeWindowsPath } from "./windows-path.js";
