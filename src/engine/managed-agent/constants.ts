// Fixed values of the managed agent install: the layout's names, the attempts and their back-off,
// the Windows check's limits and the failure texts.

export const AGENTS_FOLDER = "agents";
export const POINTER_FILE = "current.json";
/** Staging folders and pointer files being written both start with this. */
export const PARTIAL_PREFIX = ".partial-";
export const PARTIAL_POINTER_PREFIX = ".partial-pointer-";
export const REPAIR_BACKUP = ".repair-backup";
/** Random characters in a staging folder's name. */
export const STAGING_SUFFIX_LENGTH = 6;

export const ATTEMPTS = 3;
/** The wait after a failed attempt n is this times 2^n. */
export const RETRY_BASE_MS = 250;

export const WINDOWS_CHECK_TIMEOUT_MS = 5000;
export const WINDOWS_CHECK_PATH_VARIABLE = "HALVO_AGENT_CHECK_PATH";
export const WINDOWS_CHECK_OPERATION_VARIABLE = "HALVO_AGENT_CHECK_OPERATION";
export const OWNER_ONLY = "owner-only";

/** Internal failures: a stable code and a short English text; the engine turns them into user messages. */
export const managedFailures = {
  belowFloor: { code: "below_floor", message: "Release below installed or minimum version" },
  launchCheckFailed: { code: "launch_check_failed", message: "Selected agent failed its launch check" },
  unsafePath: { code: "unsafe_path", message: "Unsafe managed agent path" },
  unsafeProfile: { code: "unsafe_profile", message: "Unsafe managed agent profile" },
} as const;

export type ManagedFailureCode = (typeof managedFailures)[keyof typeof managedFailures]["code"];
