// Model tasks: the service's model work, claimed, run on local agents and delivered.
export { ModelTasks, type ClaimReservations, type ModelTaskDependencies } from "./model-tasks.js";
export { claimAnswerSchema, CLAIM_PATH, modelFailure, modelTaskSchema, resultPath, runLimit, type ModelTask } from "./task.js";
export { MODEL_TASK_TIMINGS, systemClock, type ModelTaskTimings, type TaskClock } from "./timing.js";
