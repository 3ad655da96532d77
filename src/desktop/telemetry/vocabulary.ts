// What a report may carry: every value outside these lists is replaced by a fixed one or the
// event is dropped, so a report can never carry text that came from the user's work.

export const PROCESS_NAMES = ["browser", "main", "renderer", "studio", "recording-bar", "gpu", "utility"] as const;
/**
 * `reportDesktopWindowExit` sends nothing for a reason missing here, so adding an entry makes that
 * kind of exit reported.
 */
export const EXIT_REASONS = ["crashed", "oom", "launch-failed", "integrity-failure", "abnormal-exit", "killed"] as const;
export const SIGNALS = [
  "desktop_start",
  "window_hang",
  "renderer_terminated",
  "engine_terminated",
  "update_check",
  "update_download",
  "update_install",
  "agent_install",
  "agent_login",
  "agent_update",
] as const;
export const LIFECYCLE_SIGNALS = ["agent_install", "agent_login", "agent_update"] as const;
export const LIFECYCLE_PHASES = ["started", "succeeded", "failed"] as const;
export const LIFECYCLE_AGENTS = ["claude", "codex"] as const;
export const LIFECYCLE_STAGES = ["consent", "preflight", "policy", "detect", "download", "verify"] as const;
export const KEPT_ERROR_TYPES = ["Error", "TypeError", "RangeError", "SyntaxError", "ReferenceError"] as const;
export const LIFECYCLE_CODES = [
  "agent_install_failed",
  "agent_install_not_detected",
  "agent_install_consent_required",
  "agent_not_ready",
  "agent_account_switch_unverified",
  "agent_sign_in_failed",
  "agent_login_cancelled",
  "agent_login_in_progress",
  "agent_login_method_required",
  "agent_login_terminal_required",
  "agent_login_terminal_unavailable",
  "agent_remote_disabled",
  "desktop_session_required",
  "desktop_server_error",
  "user_cancelled",
  "command_failed",
  "version_unchanged",
  "unsupported_version",
] as const;
/**
 * "captured" and "no_app_frames" mean the stack was read; the other two come without frames.
 */
export const STACK_STATUSES = ["captured", "no_app_frames", "unavailable", "timeout"] as const;
export const LEVELS = ["fatal", "error", "warning", "log", "info", "debug"] as const;

export type ProcessName = (typeof PROCESS_NAMES)[number];
export type ExitReason = (typeof EXIT_REASONS)[number];
export type Signal = (typeof SIGNALS)[number];
export type StackStatus = (typeof STACK_STATUSES)[number];

/**
 * Accepts "1.2.3" and "1.2.3-beta.1", but not "v1.2.3" or "1.2". The suffix has no length bound
 * here.
 */
export const AGENT_VERSION = /^\d+\.\d+\.\d+(?:-[\da-z.-]+)?$/i;
export const AGENT_VERSION_MAX = 64;
/**
 * Letters, digits, underscores and hyphens only, 1 to 64 of them, so an empty id fails.
 */
export const USER_ID = /^[\w-]{1,64}$/;
/**
 * A script directly under the assets folder whose name ends in a hyphen and eight characters:
 * "/assets/index-Ab12Cd34.js" fits, "/assets/index.js" does not.
 */
export const ASSET_PATH = /^\/assets\/[A-Za-z0-9_-]{1,96}-[A-Za-z0-9_-]{8}\.js$/;
/**
 * The form `studioStackFrames` builds, such as "/assets/index-Ab12Cd34.js:10:5". The path part
 * repeats `ASSET_PATH`, so the two must change together.
 */
export const HANG_FRAME = /^\/assets\/[A-Za-z0-9_-]{1,96}-[A-Za-z0-9_-]{8}\.js:\d{1,9}:\d{1,9}$/;
/**
 * Anchored at the end of the line, so the last two numbers become line and column and a port stays
 * within the address.
 */
export const STACK_LINE_LOCATION = /(?:^|[ (])(https?:\/\/[^\s()]+):(\d{1,9}):(\d{1,9})\)?$/;
/**
 * Captures a code of 3 to 64 characters before a colon: "command_failed: exit 1" gives
 * "command_failed".
 */
export const CODE_PREFIX = /^([a-z][a-z0-9_]{2,63}):/;
export const INSTALL_ID = /^[\da-f-]{36}$/;

// Fixed values of the rebuilt events.
export const NATIVE_PLATFORM = "native";
export const APP_PLATFORM = "node";
export const SURFACE = "desktop-native";
export const NATIVE_CRASH_LABEL = "native-crash";
export const NATIVE_CRASH_TYPE = "NativeCrash";
export const MAIN_CRASH_MESSAGE = "Halvo Desktop main process crashed";
export const OTHER_CRASH_MESSAGE = "Halvo Desktop child process crashed";
export const MAIN_FILE_LABEL = "app:///main";
export const ENGINE_FILE_LABEL = "app:///engine";
export const HANG_CONTEXT = "hang";

/**
 * Counts kept frames; skipped stack lines do not use it up.
 */
export const MAX_HANG_FRAMES = 8;
/**
 * Measured in UTF-16 units and applied before the text is split into lines, which bounds the
 * parsing work.
 */
export const STACK_TEXT_LIMIT = 16384;

/**
 * The match is exact and case-sensitive, and a value that is not a string gives false instead of
 * throwing.
 */
export const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === "string" && (list as readonly string[]).includes(value);
