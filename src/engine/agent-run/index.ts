// Agent install and run preparation.
export { AgentInstalls, type InstallDependencies } from "./install.js";
export {
  prepare,
  prepareAgent,
  type PrepareDependencies,
  type PreparedJob,
  type PreparedRun,
  type ReservedRun,
  type RunRequest,
} from "./prepare.js";
export { updatesDisabled } from "./updates-disabled.js";
