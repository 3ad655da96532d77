// Agent install and run preparation.
export { AgentInstalls, type InstallDependencies } from "./agent-run/install.js";
export {
  prepare,
  prepareAgent,
  type PrepareDependencies,
  type PreparedJob,
  type PreparedRun,
  type ReservedRun,
  type RunRequest,
} from "./agent-run/prepare.js";
export { updatesDisabled } from "./agent-run/updates-disabled.js";
