// The last step before a report leaves the machine: the event is rebuilt from an allow-list of
// fields, tags and values, and whatever cannot be vouched for is replaced or the event dropped.
import { fileURLToPath } from "node:url";
import path from "node:path";
import { ENGINE_SERVICE_NAME } from "../../runtime/engine-launcher.js";
import { hangContextSchema } from "./hang-context.js";
import {
  AGENT_VERSION,
  AGENT_VERSION_MAX,
  APP_PLATFORM,
  ENGINE_FILE_LABEL,
  EXIT_REASONS,
  HANG_CONTEXT,
  isOneOf,
  KEPT_ERROR_TYPES,
  LEVELS,
  LIFECYCLE_AGENTS,
  LIFECYCLE_CODES,
  LIFECYCLE_PHASES,
  LIFECYCLE_SIGNALS,
  LIFECYCLE_STAGES,
  MAIN_CRASH_MESSAGE,
  MAIN_FILE_LABEL,
  NATIVE_CRASH_LABEL,
  NATIVE_CRASH_TYPE,
  NATIVE_PLATFORM,
  OTHER_CRASH_MESSAGE,
  PROCESS_NAMES,
  SIGNALS,
  SURFACE,
  USER_ID,
  type ProcessName,
} from "./vocabulary.js";

/** What the sanitizer knows of this machine and build; none of it comes from the event. */
export interface SanitizerContext {
  platform: string;
  osVersion: string;
  arch: string;
  /** The folder of the main process's own compiled code. */
  mainProgram: string;
  /** The engine's bundle file. */
  engineProgram: string;
  /** The client's own release and environment: an event's are copied only when they are these. */
  release?: string;
  environment?: string;
}

export interface CleanFrame {
  filename: string;
  lineno: number;
}

export interface CleanException {
  type: string;
  value: string;
  mechanism: { type: "generic"; handled: boolean };
  stacktrace?: { frames: CleanFrame[] };
}

export interface CleanEvent {
  event_id?: string;
  timestamp?: number;
  release?: string;
  environment?: string;
  platform: string;
  level: string;
  message?: string;
  fingerprint?: string[];
  tags: Record<string, string>;
  exception?: { values: CleanException[] };
  contexts?: { [HANG_CONTEXT]: unknown };
  user?: { id: string };
}

type Bag = Record<string, unknown>;
const bag = (value: unknown): Bag => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Bag) : {});
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

const EVENT_ID = /^[\da-f]{32}$/;

/** The clean event, or null when the event must not be sent. Never throws. */
export function diagnosticEvent(event: unknown, hint: unknown, context: SanitizerContext): CleanEvent | null {
  try {
    dropAttachments(hint);
    if (event === null || typeof event !== "object" || Array.isArray(event)) return null;
    return rebuild(event as Bag, context);
  } catch {
    return null;
  }
}

function dropAttachments(hint: unknown): void {
  if (hint !== null && typeof hint === "object") (hint as Bag).attachments = [];
}

// Each incoming value is read once, and what is checked is what is copied: an event's fields may be
// getters that answer differently when asked again.
function rebuild(event: Bag, context: SanitizerContext): CleanEvent | null {
  const { platform, message, level, tags: rawTags, contexts: rawContexts, user, exception } = event;
  const tags = bag(rawTags);
  const { "event.process": processName, "exit.reason": exitReason } = tags;
  const { electron: rawElectron, [HANG_CONTEXT]: hang } = bag(rawContexts);
  const crash = crashContext(bag(rawElectron));
  const native = platform === NATIVE_PLATFORM;
  const processTag = processOf(processName, native, crash);

  if (native && droppedNativeCrash(processTag, crash)) return null;

  const signal = isOneOf(SIGNALS, message) ? message : undefined;
  const reason = isOneOf(EXIT_REASONS, exitReason) ? exitReason : "unknown";

  const clean: CleanEvent = {
    platform: native ? NATIVE_PLATFORM : APP_PLATFORM,
    level: native && processTag !== "main" ? "error" : isOneOf(LEVELS, level) ? level : "error",
    tags: {
      surface: SURFACE,
      desktop_platform: context.platform,
      process: processTag,
      reason,
      os_version: context.osVersion || "unknown",
      arch: context.arch,
    },
  };
  copyIdentity(event, clean, context);

  if (native) {
    const main = processTag === "main";
    const crashMessage = main ? MAIN_CRASH_MESSAGE : OTHER_CRASH_MESSAGE;
    clean.message = crashMessage;
    clean.fingerprint = [NATIVE_CRASH_LABEL, processTag, reason];
    clean.exception = { values: [{ type: NATIVE_CRASH_TYPE, value: crashMessage, mechanism: { type: "generic", handled: !main } }] };
  } else if (signal !== undefined) {
    clean.message = signal;
    clean.fingerprint = [signal, processTag, reason];
    if (signal === "window_hang") {
      const parsed = hangContextSchema.safeParse(hang);
      if (parsed.success) clean.contexts = { [HANG_CONTEXT]: parsed.data };
    } else if (isOneOf(LIFECYCLE_SIGNALS, signal)) {
      if (!addLifecycle(signal, tags, clean)) return null;
    }
  } else {
    clean.exception = { values: [keptException(exception, context)] };
  }

  const userId = text(bag(user).id);
  if (userId !== undefined && USER_ID.test(userId)) clean.user = { id: userId };
  return clean;
}

interface CrashContext {
  /** The crash dump's annotations name the browser (main) process. */
  browserProcess: boolean;
  crashedUrl: unknown;
  detailsName: unknown;
}

// @sentry/electron puts what Electron reports of a crash (`crashed_url`, the child process's
// `details`) into the electron context, and with them the crash dump's annotations, each key
// prefixed "crashpad.": Chromium names the process type "ptype", Electron "process_type".
function crashContext(electron: Bag): CrashContext {
  const { crashed_url: crashedUrl, details, "crashpad.ptype": ptype, "crashpad.process_type": processType } = electron;
  return { browserProcess: ptype === "browser" || processType === "browser", crashedUrl, detailsName: bag(details).name };
}

function processOf(tag: unknown, native: boolean, crash: CrashContext): ProcessName | "unknown" {
  const name = isOneOf(PROCESS_NAMES, tag) ? tag : "unknown";
  if (!native) return name;
  if (name === "browser" || (name === "unknown" && crash.browserProcess)) return "main";
  return name;
}

function droppedNativeCrash(processTag: string, crash: CrashContext): boolean {
  // Page crashes can hold what the page showed; the engine's are reported through its exit.
  if (processTag === "studio" || processTag === "recording-bar" || processTag === "renderer") return true;
  if (processTag === "unknown" && typeof crash.crashedUrl === "string" && crash.crashedUrl !== "") return true;
  return (processTag === "utility" || processTag === "unknown") && crash.detailsName === ENGINE_SERVICE_NAME;
}

function copyIdentity(event: Bag, clean: CleanEvent, context: SanitizerContext): void {
  const { event_id: id, timestamp, release, environment } = event;
  if (typeof id === "string" && EVENT_ID.test(id)) clean.event_id = id;
  if (typeof timestamp === "number" && Number.isFinite(timestamp) && timestamp >= 0) clean.timestamp = timestamp;
  if (context.release !== undefined && release === context.release) clean.release = context.release;
  if (context.environment !== undefined && environment === context.environment) clean.environment = context.environment;
}

/** Adds the lifecycle tags; false when the event names no valid agent or phase. */
function addLifecycle(signal: string, tags: Bag, clean: CleanEvent): boolean {
  const { phase, agent, agent_version: version, error_code: rawCode, stage: rawStage } = tags;
  if (!isOneOf(LIFECYCLE_PHASES, phase) || !isOneOf(LIFECYCLE_AGENTS, agent)) return false;
  const agentVersion = typeof version === "string" && version.length <= AGENT_VERSION_MAX && AGENT_VERSION.test(version) ? version : "unknown";
  const code = rawCode === undefined || rawCode === "none" ? undefined : isOneOf(LIFECYCLE_CODES, rawCode) ? rawCode : "unknown_code";
  const stage = isOneOf(LIFECYCLE_STAGES, rawStage) ? rawStage : undefined;
  Object.assign(clean.tags, { agent, phase, agent_version: agentVersion });
  if (code !== undefined) clean.tags.error_code = code;
  if (stage !== undefined) clean.tags.stage = stage;
  clean.fingerprint = [signal, agent, phase, code ?? "none"];
  return true;
}

function keptException(exception: unknown, context: SanitizerContext): CleanException {
  const values = bag(exception).values;
  const count = Array.isArray(values) ? values.length : 0;
  const { type: rawType, mechanism, stacktrace } = count > 0 ? bag((values as unknown[])[count - 1]) : {};
  const type = isOneOf(KEPT_ERROR_TYPES, rawType) ? rawType : "Error";
  const handled = bag(mechanism).handled;
  const kept: CleanException = { type, value: type, mechanism: { type: "generic", handled: typeof handled === "boolean" ? handled : true } };
  const frames = keptFrames(bag(stacktrace).frames, context);
  if (frames.length > 0) kept.stacktrace = { frames };
  return kept;
}

function keptFrames(frames: unknown, context: SanitizerContext): CleanFrame[] {
  if (!Array.isArray(frames)) return [];
  const kept: CleanFrame[] = [];
  for (const item of frames) {
    const { lineno, filename, abs_path: absPath } = bag(item);
    if (typeof lineno !== "number" || !Number.isSafeInteger(lineno) || lineno < 1) continue;
    const label = programLabel(text(filename) ?? text(absPath), context);
    if (label !== undefined) kept.push({ filename: label, lineno });
  }
  return kept;
}

function programLabel(file: string | undefined, context: SanitizerContext): string | undefined {
  if (file === undefined || file === "") return undefined;
  const local = localPath(file);
  if (local === undefined) return undefined;
  if (local === path.resolve(context.engineProgram)) return ENGINE_FILE_LABEL;
  const inside = (folder: string) => {
    const relative = path.relative(path.resolve(folder), local);
    return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
  };
  return inside(context.mainProgram) && !inside(path.dirname(context.engineProgram)) ? MAIN_FILE_LABEL : undefined;
}

function localPath(file: string): string | undefined {
  try {
    const local = file.startsWith("file://") ? fileURLToPath(file) : file;
    return path.isAbsolute(local) ? path.resolve(local) : undefined;
  } catch {
    return undefined;
  }
}
