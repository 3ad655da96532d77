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

function rebuild(event: Bag, context: SanitizerContext): CleanEvent | null {
  const tags = bag(event.tags);
  const contexts = bag(event.contexts);
  const native = event.platform === NATIVE_PLATFORM;
  const processTag = processOf(tags["event.process"], native, contexts);

  if (native && droppedNativeCrash(processTag, contexts)) return null;

  const signal = isOneOf(SIGNALS, event.message) ? event.message : undefined;
  const reason = isOneOf(EXIT_REASONS, tags["exit.reason"]) ? tags["exit.reason"] : "unknown";

  const clean: CleanEvent = {
    platform: native ? NATIVE_PLATFORM : APP_PLATFORM,
    level: native && processTag !== "main" ? "error" : isOneOf(LEVELS, event.level) ? event.level : "error",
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
    const message = main ? MAIN_CRASH_MESSAGE : OTHER_CRASH_MESSAGE;
    clean.message = message;
    clean.fingerprint = [NATIVE_CRASH_LABEL, processTag, reason];
    clean.exception = { values: [{ type: NATIVE_CRASH_TYPE, value: message, mechanism: { type: "generic", handled: !main } }] };
  } else if (signal !== undefined) {
    clean.message = signal;
    clean.fingerprint = [signal, processTag, reason];
    if (signal === "window_hang") {
      const hang = hangContextSchema.safeParse(contexts[HANG_CONTEXT]);
      if (hang.success) clean.contexts = { [HANG_CONTEXT]: hang.data };
    } else if (isOneOf(LIFECYCLE_SIGNALS, signal)) {
      if (!addLifecycle(signal, tags, clean)) return null;
    }
  } else {
    clean.exception = { values: [keptException(event, context)] };
  }

  const userId = text(bag(event.user).id);
  if (userId !== undefined && USER_ID.test(userId)) clean.user = { id: userId };
  return clean;
}

function processOf(tag: unknown, native: boolean, contexts: Bag): ProcessName | "unknown" {
  const name = isOneOf(PROCESS_NAMES, tag) ? tag : "unknown";
  if (!native) return name;
  if (name === "browser" || (name === "unknown" && bag(contexts.crashpad).ptype === "browser")) return "main";
  return name;
}

function droppedNativeCrash(processTag: string, contexts: Bag): boolean {
  const electron = bag(contexts.electron);
  // Page crashes can hold what the page showed; the engine's are reported through its exit.
  if (processTag === "studio" || processTag === "recording-bar" || processTag === "renderer") return true;
  if (processTag === "unknown" && typeof electron.crashed_url === "string" && electron.crashed_url !== "") return true;
  return (processTag === "utility" || processTag === "unknown") && bag(electron.details).name === ENGINE_SERVICE_NAME;
}

function copyIdentity(event: Bag, clean: CleanEvent, context: SanitizerContext): void {
  const id = text(event.event_id);
  if (id !== undefined && EVENT_ID.test(id)) clean.event_id = id;
  if (typeof event.timestamp === "number" && Number.isFinite(event.timestamp) && event.timestamp >= 0) clean.timestamp = event.timestamp;
  if (context.release !== undefined && event.release === context.release) clean.release = context.release;
  if (context.environment !== undefined && event.environment === context.environment) clean.environment = context.environment;
}

/** Adds the lifecycle tags; false when the event names no valid agent or phase. */
function addLifecycle(signal: string, tags: Bag, clean: CleanEvent): boolean {
  const { phase, agent } = tags;
  if (!isOneOf(LIFECYCLE_PHASES, phase) || !isOneOf(LIFECYCLE_AGENTS, agent)) return false;
  const version = text(tags.agent_version);
  const agentVersion = version !== undefined && version.length <= AGENT_VERSION_MAX && AGENT_VERSION.test(version) ? version : "unknown";
  const rawCode = tags.error_code;
  const code = rawCode === undefined || rawCode === "none" ? undefined : isOneOf(LIFECYCLE_CODES, rawCode) ? rawCode : "unknown_code";
  const stage = isOneOf(LIFECYCLE_STAGES, tags.stage) ? tags.stage : undefined;
  Object.assign(clean.tags, { agent, phase, agent_version: agentVersion });
  if (code !== undefined) clean.tags.error_code = code;
  if (stage !== undefined) clean.tags.stage = stage;
  clean.fingerprint = [signal, agent, phase, code ?? "none"];
  return true;
}

function keptException(event: Bag, context: SanitizerContext): CleanException {
  const values = bag(event.exception).values;
  const last = Array.isArray(values) && values.length > 0 ? bag(values[values.length - 1]) : {};
  const type = isOneOf(KEPT_ERROR_TYPES, last.type) ? last.type : "Error";
  const handled = bag(last.mechanism).handled;
  const exception: CleanException = { type, value: type, mechanism: { type: "generic", handled: typeof handled === "boolean" ? handled : true } };
  const frames = keptFrames(bag(last.stacktrace).frames, context);
  if (frames.length > 0) exception.stacktrace = { frames };
  return exception;
}

function keptFrames(frames: unknown, context: SanitizerContext): CleanFrame[] {
  if (!Array.isArray(frames)) return [];
  const kept: CleanFrame[] = [];
  for (const item of frames) {
    const frame = bag(item);
    const lineno = frame.lineno;
    if (typeof lineno !== "number" || !Number.isSafeInteger(lineno) || lineno < 1) continue;
    const label = programLabel(text(frame.filename) ?? text(frame.abs_path), context);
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
