// The engine's failures: `RunError`, the one a user sees, the coded internal failure, and the
// failure log on standard error.
export { CodedError, isRunError, RunError, type RunErrorOptions } from "./errors.js";
export { failureLine, logFailure, type LogOptions } from "./log.js";
