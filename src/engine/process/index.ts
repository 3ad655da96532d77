// The engine's agent child processes: short commands whose output it reads, long commands with
// progress that may have to be stopped, forced stops of process trees, and the record of install
// processes that did not stop when told to.
export {
  COMMAND_OUTPUT_LIMIT_BYTES,
  COMMAND_TIME_LIMIT_MS,
  LONG_COMMAND_TIME_LIMIT_MS,
  PROGRESS_LINE_LIMIT,
  STOP_WAIT_MS,
} from "./constants.js";
export { commandOutput, type CommandOutputOptions } from "./command-output.js";
export {
  isProcessFailure,
  processFailure,
  ProcessFailure,
  type EngineStop,
  type ProcessOutcome,
} from "./failure.js";
export {
  killProcess,
  stopProcessTree,
  systemSpawn,
  type KillableProcess,
  type KillOptions,
  type Spawner,
} from "../../node/child-process.js";
export { streamCommand, type StreamCommandOptions } from "./stream-command.js";
export { installProcessRunning, requireInstallStopped, unconfirmedInstalls } from "./unconfirmed.js";
