// Limits of stopping child processes.

/** How long a stop may take: taskkill's own time limit. */
export const STOP_WAIT_MS = 10_000;
/** A collected run stopped by the app that has not closed this long after is given up on. */
export const STOPPED_CLOSE_WAIT_MS = 2000;
