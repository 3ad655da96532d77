// Limits of the engine's agent child processes.

/** Short commands (version and sign-in probes) are killed with SIGKILL after this long. */
export const COMMAND_TIME_LIMIT_MS = 5000;
/** Standard output a short command may write; more fails it. */
export const COMMAND_OUTPUT_LIMIT_BYTES = 262_144;
/** How long a stop may take: the stop deadline of a long command and taskkill's own limit. */
export { STOP_WAIT_MS } from "../../node/child-process.js";
/** A long command is cancelled after this long unless its caller passes a cancel signal. */
export const LONG_COMMAND_TIME_LIMIT_MS = 300_000;
/** Characters of one progress line that reach the caller. */
export const PROGRESS_LINE_LIMIT = 2000;
