// Agent updates: update methods, the daily release check, offers, activity, update jobs and reservations.
export * from "./constants.js";
export { UpdateChecks, type CheckRow } from "./checks.js";
export {
  systemFiles,
  updateMethod,
  type MethodDependencies,
  type MethodFiles,
  type UpdateKind,
  type UpdateMethod,
} from "./method.js";
export { UpdateOperations, type UpdateOperationsOptions } from "./operations.js";
export { runAgentUpdate, type InstallManaged, type RunUpdateDependencies } from "./run-update.js";
export type { ApplyUpdate, DecideUpdate, UpdateDecision, UpdateError } from "./jobs.js";
export type { ClaimReservation } from "./reservations.js";
export { AgentUpdates, type AgentUpdatesOptions, type VerifyMethod } from "./updates.js";
export { above, atLeast, below } from "./versions.js";
