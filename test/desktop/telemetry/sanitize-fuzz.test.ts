// Random events, made mostly of the values the sanitizer looks for so every branch is reached:
// every answer must hold only allow-listed keys and values, and nothing may throw.
import path from "node:path";
import { expect, it } from "vitest";
import { diagnosticEvent, type SanitizerContext } from "../../../src/desktop/telemetry/sanitize.js";

const root = "/app/dist";
/**
 * The checks below repeat these values as literals (win32, 10.0.22631, x64, the release and the
 * environment), so a change here must be made there too.
 */
const context: SanitizerContext = { platform: "win32", osVersion: "10.0.22631", arch: "x64", mainProgram: root, engineProgram: path.join(root, "engine/engine.cjs"), release: "Halvo Desktop@1.2.3", environment: "production" };

/**
 * The mulberry32 generator: the whole state is one unsigned 32-bit number, so a seed fixes the
 * full sequence of draws.
 */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the result unsigned, so dividing by 2^32 gives a number from 0 up to
    // but not including 1. That keeps the index in pick below the list's length: 0.99 with five
    // items gives 4.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  return { next, pick };
}

/**
 * A fixed seed makes a failing event come back on the next run. Everything draws from this one
 * sequence, so adding or reordering a draw changes the events that follow.
 */
const { next, pick } = random(20261230);
/**
 * The list holds functions and only the picked one is called, so the others use up no draws and
 * each object or array is a fresh one.
 */
const junk = (): unknown =>
  pick([
    () => "jonas@example.com",
    () => "/Users/jonas/Documents/contract.pdf",
    () => "https://app.halvo.lt/?token=secret",
    () => Math.floor(next() * 1e6) * (next() < 0.5 ? -1 : 1),
    () => next(),
    () => Number.NaN,
    () => null,
    () => undefined,
    () => true,
    () => ["x", 1],
    () => ({ nested: "value" }),
    () => "x".repeat(Math.floor(next() * 200)),
    () => String.fromCharCode(...Array.from({ length: 8 }, () => Math.floor(next() * 0x2fff))),
  ])();
/**
 * Four draws in five come from the list, the rest are junk. Many lists also hold a value the
 * checks refuse, so near misses are common.
 */
const maybe = (list: readonly unknown[]) => (next() < 0.8 ? pick(list) : junk());

const PROCESSES = ["browser", "main", "renderer", "studio", "recording-bar", "gpu", "utility", "Utility", "Tab"];
/**
 * The last two have no place in the reason list of TAGS, so they must never come out as a tag.
 */
const REASONS = ["crashed", "oom", "killed", "clean-exit", "memory-eviction"];
const MESSAGES = ["desktop_start", "window_hang", "renderer_terminated", "engine_terminated", "update_install", "agent_install", "agent_login", "agent_update", "hello"];
const CODES = ["agent_not_ready", "user_cancelled", "none", "weird_code"];
/**
 * The first two and the file URL lie under root; the other two are outside it.
 */
const FILES = [path.join(root, "desktop/app/start.js"), path.join(root, "engine/engine.cjs"), "/Users/jonas/x.js", "node:internal/x", "file:///app/dist/main.js"];
/**
 * The second has a nine-digit line number, the longest HANG_FRAME accepts; the third has a host,
 * which it refuses.
 */
const FRAMES = ["/assets/index-AbCdEf12.js:1:2", "/assets/a-12345678.js:999999999:1", "https://x/assets/index-AbCdEf12.js:1:2"];

function randomEvent(): unknown {
  if (next() < 0.02) return junk();
  // Known keys sit beside ones that must not survive, such as email, vars, breadcrumbs and extra.
  // The frame list can reach nine entries, one over the limit checked later.
  const event: Record<string, unknown> = {
    platform: maybe(["native", "node", "javascript"]),
    level: maybe(["fatal", "error", "warning", "info", "critical"]),
    message: maybe(MESSAGES),
    event_id: maybe(["0123456789abcdef0123456789abcdef", "zz"]),
    timestamp: maybe([1767085200, -1, Number.POSITIVE_INFINITY]),
    release: maybe(["Halvo Desktop@1.2.3", "Halvo Desktop@1.2.3 beta"]),
    environment: maybe(["production", "dev env"]),
    tags: {
      "event.process": maybe(PROCESSES),
      "exit.reason": maybe(REASONS),
      agent: maybe(["claude", "codex", "other"]),
      phase: maybe(["started", "succeeded", "failed"]),
      agent_version: maybe(["2.1.0", "2.1.0 (Claude Code)", "0.1.0-rc.1"]),
      error_code: maybe(CODES),
      stage: maybe(["verify", "unpack"]),
      extra: junk(),
    },
    contexts: {
      crashpad: { ptype: maybe(["browser", "renderer"]) },
      electron: { crashed_url: maybe(["https://app.halvo.lt", ""]), details: { name: maybe(["Halvo Desktop", "Network Service"]) } },
      hang: {
        quitting: maybe([true, false]),
        recorder_active: maybe([true, false]),
        renderer_memory_mib: maybe([0, 12, 1.5, -1]),
        stack_status: maybe(["captured", "timeout", "partial"]),
        frames: Array.from({ length: Math.floor(next() * 10) }, () => maybe(FRAMES)),
        ...(next() < 0.1 ? { url: junk() } : {}),
      },
    },
    user: { id: maybe(["user_1", "jonas@example.com"]), email: junk() },
    exception: {
      values: Array.from({ length: Math.floor(next() * 3) }, () => ({
        type: maybe(["Error", "TypeError", "TimeoutError"]),
        value: junk(),
        mechanism: { handled: maybe([true, false]) },
        stacktrace: { frames: Array.from({ length: Math.floor(next() * 6) }, () => ({ filename: maybe(FILES), lineno: maybe([1, 0, 2.5, 77]), vars: junk() })) },
      })),
    },
    breadcrumbs: [junk()],
    extra: { a: junk() },
  };
  // Each of the 13 top-level keys goes missing one time in ten, so only about a quarter of the
  // events (0.9^13 is about 0.25) keep them all. Object.keys has already made its list, so
  // deleting during the loop skips nothing.
  for (const key of Object.keys(event)) if (next() < 0.1) delete event[key];
  return event;
}

const ONE_OF = (...values: unknown[]) => (value: unknown) => values.includes(value);
/**
 * The type is tested first because a regular expression turns its argument into text, and a number
 * or null could then match.
 */
const MATCHES = (pattern: RegExp) => (value: unknown) => typeof value === "string" && pattern.test(value);
/**
 * One test per tag name that may be sent. A name without an entry counts as a problem in
 * allowListProblems.
 */
const TAGS: Record<string, (value: unknown) => boolean> = {
  surface: ONE_OF("desktop-native"),
  desktop_platform: ONE_OF("win32"),
  os_version: ONE_OF("10.0.22631"),
  arch: ONE_OF("x64"),
  process: ONE_OF("browser", "main", "renderer", "studio", "recording-bar", "gpu", "utility", "unknown"),
  reason: ONE_OF("crashed", "oom", "launch-failed", "integrity-failure", "abnormal-exit", "killed", "unknown"),
  agent: ONE_OF("claude", "codex"),
  phase: ONE_OF("started", "succeeded", "failed"),
  // The anchors refuse text after the number: "2.1.0 (Claude Code)" fails and has to arrive as
  // "unknown", while "0.1.0-rc.1" passes.
  agent_version: (value) => value === "unknown" || (MATCHES(/^\d+\.\d+\.\d+(?:-[\da-z.-]+)?$/i)(value) && (value as string).length <= 64),
  error_code: ONE_OF("agent_not_ready", "user_cancelled", "unknown_code"),
  stage: ONE_OF("verify"),
};
/**
 * Also used for fingerprint parts and for the value of a NativeCrash, so a text added here is
 * accepted in all three places.
 */
const MESSAGE = ONE_OF(...MESSAGES.filter((m) => m !== "hello"), "Halvo Desktop main process crashed", "Halvo Desktop child process crashed");
const HANG_FRAME = /^\/assets\/[A-Za-z0-9_-]{1,96}-[A-Za-z0-9_-]{8}\.js:\d{1,9}:\d{1,9}$/;

/**
 * Gathers every broken rule instead of stopping at the first, so one failure shows them together;
 * an empty list means the event passed. Platform, level and tags are required, while the other
 * keys are checked only when present.
 */
function allowListProblems(clean: Record<string, unknown>): string[] {
  const problems: string[] = [];
  const check = (ok: boolean, what: string) => ok || problems.push(what);
  const keys = ["event_id", "timestamp", "release", "environment", "platform", "level", "message", "fingerprint", "tags", "exception", "contexts", "user"];
  for (const key of Object.keys(clean)) check(keys.includes(key), `key ${key}`);
  check(ONE_OF("native", "node")(clean.platform), "platform");
  check(ONE_OF("fatal", "error", "warning", "log", "info", "debug")(clean.level), "level");
  if ("event_id" in clean) check(MATCHES(/^[\da-f]{32}$/)(clean.event_id), "event_id");
  if ("timestamp" in clean) check(Number.isFinite(clean.timestamp), "timestamp");
  if ("release" in clean) check(clean.release === "Halvo Desktop@1.2.3", "release");
  if ("environment" in clean) check(clean.environment === "production", "environment");
  if ("message" in clean) check(MESSAGE(clean.message), `message ${String(clean.message)}`);
  const tags = clean.tags as Record<string, unknown>;
  for (const [key, value] of Object.entries(tags)) check(TAGS[key]?.(value) ?? false, `tag ${key}=${String(value)}`);
  // Each part must be a fixed word, an allowed message or a value some tag accepts. Which part
  // stands at which position is not checked here; sanitize.test.ts pins the exact order.
  if ("fingerprint" in clean) check((clean.fingerprint as unknown[]).every((part) => typeof part === "string" && (part === "native-crash" || part === "none" || MESSAGE(part) || Object.values(TAGS).some((ok) => ok(part)))), "fingerprint");
  // Comparing the whole key list refuses an email even when the id beside it is valid.
  if ("user" in clean) check(JSON.stringify(Object.keys(clean.user as object)) === '["id"]' && MATCHES(/^[\w-]{1,64}$/)((clean.user as { id: unknown }).id), "user");
  if ("contexts" in clean) {
    const hang = (clean.contexts as { hang: Record<string, unknown> }).hang;
    check(Object.keys(clean.contexts as object).join() === "hang", "contexts");
    check(Object.keys(hang).every((key) => ["quitting", "recorder_active", "renderer_memory_mib", "stack_status", "frames"].includes(key)), "hang keys");
    check(typeof hang.quitting === "boolean" && typeof hang.recorder_active === "boolean", "hang flags");
    // Memory may be absent. Of the generated numbers 0 and 12 pass, while 1.5 and -1 do not.
    check(hang.renderer_memory_mib === undefined || (Number.isSafeInteger(hang.renderer_memory_mib) && (hang.renderer_memory_mib as number) >= 0), "hang memory");
    check(ONE_OF("captured", "no_app_frames", "unavailable", "timeout")(hang.stack_status), "hang status");
    check(Array.isArray(hang.frames) && hang.frames.length <= 8 && hang.frames.every(MATCHES(HANG_FRAME)), "hang frames");
  }
  if ("exception" in clean) {
    const values = (clean.exception as { values: Record<string, unknown>[] }).values;
    // The generator gives none to two exceptions, but an event that carries any must carry exactly
    // one.
    check(values.length === 1, "one exception");
    for (const value of values) {
      check(ONE_OF("Error", "TypeError", "RangeError", "SyntaxError", "ReferenceError", "NativeCrash")(value.type), "exception type");
      // An error's value may only repeat its type, which keeps the original message text out.
      check(value.value === value.type || (value.type === "NativeCrash" && MESSAGE(value.value)), "exception value");
      const mechanism = value.mechanism as Record<string, unknown>;
      check(mechanism.type === "generic" && typeof mechanism.handled === "boolean" && Object.keys(mechanism).length === 2, "mechanism");
      for (const key of Object.keys(value)) check(["type", "value", "mechanism", "stacktrace"].includes(key), `exception key ${key}`);
      const frames = (value.stacktrace as { frames?: Record<string, unknown>[] } | undefined)?.frames ?? [];
      for (const frame of frames) {
        // The joined names pin the order as well: lineno before filename would fail.
        check(Object.keys(frame).join() === "filename,lineno", "frame keys");
        check(ONE_OF("app:///main", "app:///engine")(frame.filename) && Number.isSafeInteger(frame.lineno) && (frame.lineno as number) >= 1, "frame");
      }
    }
  }
  return problems;
}

it("answers only allow-listed events for 20,000 random ones and never throws", () => {
  const kinds = { dropped: 0, native: 0, signal: 0, error: 0 };
  for (let i = 0; i < 20_000; i++) {
    const event = randomEvent();
    const hint: Record<string, unknown> = { attachments: [junk()] };
    const clean = diagnosticEvent(event, hint, context);
    // Checked before the null branch, so attachments must be emptied for dropped events too.
    expect(hint.attachments).toEqual([]);
    if (clean === null) {
      kinds.dropped++;
      continue;
    }
    const problems = allowListProblems(clean as unknown as Record<string, unknown>);
    // JSON prints NaN and Infinity as null and leaves out undefined, so the printed event can
    // differ from the one that failed.
    if (problems.length > 0) expect.fail(`${problems.join(", ")} in ${JSON.stringify(clean)} from ${JSON.stringify(event)}`);
    // Native comes first because a native crash also carries an exception and would otherwise be
    // counted as an error.
    if (clean.platform === "native") kinds.native++;
    else if (clean.exception) kinds.error++;
    else kinds.signal++;
  }
  // Every kind of answer was reached, so the checks above saw each branch's output.
  for (const count of Object.values(kinds)) expect(count).toBeGreaterThan(500);
}, 60_000);
