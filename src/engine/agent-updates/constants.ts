// Fixed values of agent updates: how long the user counts as active, how often releases are
// looked up, and how Claude Code's own updater is asked to run.

/** The user counts as active this long after the last sign of activity in a visible window. */
export const ACTIVE_FOR_MS = 600_000;
/** Releases are looked up at most once in this long. */
export const DAY_MS = 86_400_000;

export const CLAUDE_UPDATE_ARGUMENTS = ["--settings", '{"autoUpdatesChannel":"stable"}', "update"] as const;
/** The login-shell variables Claude Code's updater receives besides its usual environment. */
export const PROXY_VARIABLE = /^(?:https?_proxy|no_proxy|all_proxy)$/i;
/** The version given as "before" to a managed install of an agent whose version is unknown. */
export const UNKNOWN_VERSION = "0.0.0";
