// Agent updates: update methods, the daily release check, offers, activity, update jobs and reservations.
export * from "./agent-updates/constants.js";
export { UpdateChecks, type CheckRow } from "./agent-updates/checks.js";
export {
  systemFiles,
  updateMethod,
  type MethodDependencies,
  type MethodFiles,
  type UpdateKind,
  type UpdateMethod,
} from "./agent-updates/method.js";
export { UpdateOperations, type UpdateOperationsOptions } from "./agent-updates/operations.js";
export { runAgentUpdate, type InstallManaged, type RunUpdateDependencies } from "./agent-updates/run-update.js";
export type { ApplyUpdate, DecideUpdate, UpdateDecision, UpdateError } from "./agent-updates/jobs.js";
export type { ClaimReservation } from "./agent-updates/reservations.js";
export { AgentUpdates, type AgentUpdatesOptions, type VerifyMethod } from "./agent-updates/updates.js";
export { above, atLeast, below } from "./agent-updates/versions.js";
