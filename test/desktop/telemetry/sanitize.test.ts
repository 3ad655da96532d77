/*
 * Runs diagnosticEvent on hand-written events and compares the answers with exact expected ones.
 * The events fall into native crashes, errors of the app's own code and named signals such as
 * installs and window hangs, and the answer is either null or a rebuilt event. Inputs are seeded
 * with private-looking text, and because most comparisons cover the whole answer, any such text
 * that slips through fails the test. The shared context supplies the program paths and the
 * identity tags that base repeats. The last tests feed in proxies, to show that a value is not
 * read twice and that an unreadable event is dropped.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { diagnosticEvent, type SanitizerContext } from "../../../src/desktop/telemetry/sanitize.js";

/**
 * Resolved so the path is absolute on the system running the tests. The frames further down are
 * built from the same root, which is what makes them count as the app's own.
 */
const root = path.resolve("/opt/Halvo Desktop/resources/app.asar/dist");
const context: SanitizerContext = {
  platform: "darwin",
  osVersion: "14.5.0",
  arch: "arm64",
  mainProgram: root,
  engineProgram: path.join(root, "engine/engine.cjs"),
  release: "Halvo Desktop@1.4.0",
  environment: "production",
};
/**
 * The tags that come from the context and not from the event. Expected tags spread this and add
 * the process and the reason, so it has to stay in step with the context above.
 */
const base = { surface: "desktop-native", desktop_platform: "darwin", os_version: "14.5.0", arch: "arm64" };
const EVENT_ID = "0123456789abcdef0123456789abcdef";

/**
 * Builds a native crash whose message and breadcrumbs hold text that must not come out. The given
 * tags are spread last, so a case can override the default one.
 */
const native = (tags: Record<string, unknown>, contexts: Record<string, unknown> = {}) => ({
  event_id: EVENT_ID,
  platform: "native",
  level: "fatal",
  message: "secret window title",
  tags: { "event.environment": "native", ...tags },
  contexts,
  breadcrumbs: [{ message: "opened /Users/jonas/contract.pdf" }],
});

describe("diagnosticEvent", () => {
  // Each entry is a test name and an event that must give null. A native crash of studio,
  // recording-bar or a renderer is dropped, although studio and recording-bar are kept as process
  // tags on signals further down. For a utility process the name in the details decides: "Halvo
  // Desktop" is dropped here, "Network Service" is kept in the next table.
  const dropped: [string, unknown][] = [
    ["a native crash of the web app's page", native({ "event.process": "studio", "exit.reason": "crashed" })],
    ["a native crash of the recording bar", native({ "event.process": "recording-bar" })],
    ["a native crash of an unnamed renderer", native({ "event.process": "renderer" })],
    ["an unknown native crash with a crashed page", native({ "event.process": "Tab" }, { electron: { crashed_url: "https://app.halvo.lt/x" } })],
    ["a native crash of the engine", native({ "event.process": "utility" }, { electron: { details: { name: "Halvo Desktop", type: "Utility" } } })],
    ["an unknown native crash of the engine", native({ "event.process": "Utility" }, { electron: { details: { name: "Halvo Desktop" } } })],
    ["a lifecycle event of another agent", { message: "agent_install", tags: { agent: "other", phase: "failed" } }],
    ["a lifecycle event with a bad phase", { message: "agent_login", tags: { agent: "claude", phase: "maybe" } }],
    ["a lifecycle event without tags", { message: "agent_update" }],
    ["something that is not an event", "agent_install"],
  ];
  it.each(dropped)("drops %s", (_name, event) => {
    expect(diagnosticEvent(event, {}, context)).toBeNull();
  });

  // The third element lists the parts of the answer that vary. The main process gives fatal,
  // unhandled and its own message; any other process here gives error, handled and the child
  // process message. A missing exit reason becomes "unknown".
  const nativeKept: [string, unknown, Record<string, unknown>][] = [
    [
      "the GPU process",
      native({ "event.process": "gpu", "exit.reason": "crashed" }),
      { level: "error", process: "gpu", reason: "crashed", handled: true, message: "Halvo Desktop child process crashed" },
    ],
    [
      "the main process",
      native({ "event.process": "browser" }),
      { level: "fatal", process: "main", reason: "unknown", handled: false, message: "Halvo Desktop main process crashed" },
    ],
    // As @sentry/electron's minidump integration shapes them: the dump's annotations go into the
    // electron context, their keys prefixed "crashpad.", and the process tag comes from
    // "process_type" alone ("unknown" at the next start without it).
    [
      "the main process, found at the next start, whose dump names it only by Chromium's process type",
      native({ "event.process": "unknown" }, { electron: { "crashpad.ptype": "browser", "crashpad.prod": "Electron", "crashpad.ver": "39.2.3" }, os: { name: "macOS" } }),
      { level: "fatal", process: "main", reason: "unknown", handled: false, message: "Halvo Desktop main process crashed" },
    ],
    [
      "an unknown process whose dump Electron annotated as the browser",
      native({ "event.process": "Browser", "exit.reason": "oom" }, { electron: { "crashpad.process_type": "browser" } }),
      { level: "fatal", process: "main", reason: "oom", handled: false, message: "Halvo Desktop main process crashed" },
    ],
    [
      "an unknown process whose dump names another process type",
      native({ "event.process": "unknown" }, { electron: { "crashpad.ptype": "gpu-process", "crashpad.process_type": "gpu-process" } }),
      { level: "error", process: "unknown", reason: "unknown", handled: true, message: "Halvo Desktop child process crashed" },
    ],
    [
      "another utility process",
      native({ "event.process": "utility", "exit.reason": "killed" }, { electron: { details: { name: "Network Service" } } }),
      { level: "error", process: "utility", reason: "killed", handled: true, message: "Halvo Desktop child process crashed" },
    ],
  ];
  it.each(nativeKept)("rebuilds a native crash of %s with fixed texts only", (_name, event, want) => {
    const hint = { attachments: [{ filename: "minidump.dmp", data: new Uint8Array(4) }] };
    // The message is the fixed text, never the "secret window title" of the input, and the
    // fingerprint repeats the process and reason tags: the GPU case gives native-crash, gpu,
    // crashed.
    expect(diagnosticEvent(event, hint, context)).toEqual({
      event_id: EVENT_ID,
      platform: "native",
      level: want.level,
      message: want.message,
      fingerprint: ["native-crash", want.process, want.reason],
      tags: { ...base, process: want.process, reason: want.reason },
      exception: { values: [{ type: "NativeCrash", value: want.message, mechanism: { type: "generic", handled: want.handled } }] },
    });
    // The dump travels in the hint and not in the event, so a clean answer alone would not keep it
    // from being sent.
    expect(hint.attachments).toEqual([]);
  });

  it("keeps an error's type and only its own program frames, as labels and lines", () => {
    // Function, column and vars are on every frame and must all be gone from the answer. The line
    // is optional, for the case of a frame without one.
    const frame = (filename: string, lineno?: number) => ({ filename, lineno, colno: 7, function: "readSecret", vars: { token: "x" } });
    const event = {
      event_id: EVENT_ID,
      timestamp: 1767085200.5,
      release: "Halvo Desktop@1.4.0",
      environment: "production",
      server_name: "jonas-macbook",
      level: "error",
      message: "TypeError: cannot read /Users/jonas/notes",
      request: { url: "https://app.halvo.lt/?token=abc" },
      extra: { path: "/Users/jonas" },
      user: { id: "user_42", email: "jonas@example.com", ip_address: "10.0.0.1" },
      exception: {
        values: [
          { type: "RangeError", value: "first" },
          {
            type: "TypeError",
            value: "Cannot read /Users/jonas/notes",
            mechanism: { type: "onunhandledrejection", handled: false },
            stacktrace: {
              frames: [
                frame("node:internal/process/task_queues", 95),
                frame(path.join(root, "desktop/app/start.js"), 120),
                frame(`file://${path.join(root, "engine/engine.cjs")}`, 3),
                frame(path.join(root, "desktop/app/quit.js")),
                frame("/Users/jonas/plugin.js", 1),
                frame(path.join(root, "../node_modules/x/index.js"), 2),
              ],
            },
          },
        ],
      },
    };
    expect(diagnosticEvent(event, undefined, context)).toEqual({
      event_id: EVENT_ID,
      timestamp: 1767085200.5,
      release: "Halvo Desktop@1.4.0",
      environment: "production",
      platform: "node",
      level: "error",
      tags: { ...base, process: "unknown", reason: "unknown" },
      exception: {
        values: [
          {
            type: "TypeError",
            value: "TypeError",
            mechanism: { type: "generic", handled: false },
            stacktrace: { frames: [{ filename: "app:///main", lineno: 120 }, { filename: "app:///engine", lineno: 3 }] },
          },
        ],
      },
      user: { id: "user_42" },
    });
  });

  // A type outside the kept ones, here TimeoutError, is sent as plain Error, and so is an event
  // with no exception at all. Handled is true unless the mechanism says otherwise.
  it.each([
    ["TimeoutError", { type: "TimeoutError", value: "took 10 s for jonas@example.com" }, "Error", true],
    ["SyntaxError, handled", { type: "SyntaxError", mechanism: { handled: true } }, "SyntaxError", true],
    ["no exception", undefined, "Error", true],
  ])("an error event of type %s is sent as its kept type without its message", (_name, value, type, handled) => {
    // "hello" is not a known signal, so the event is treated as an error and its message is left
    // out.
    const clean = diagnosticEvent({ message: "hello", exception: value ? { values: [value] } : undefined, tags: { "event.process": "main" } }, {}, context);
    expect(clean?.exception).toEqual({ values: [{ type, value: type, mechanism: { type: "generic", handled } }] });
    expect(clean).not.toHaveProperty("message");
    expect(clean?.tags.process).toBe("main");
  });

  // Each entry holds a name, the tags given, the tags wanted and the fingerprint. An unlisted code
  // becomes "unknown_code" in both places, while the code "none" gives no tag but still fills the
  // last fingerprint part, as a missing code does. An unlisted stage is left out. The overlong
  // version has 66 characters (6 and 60), over the limit of 64, and becomes "unknown".
  const lifecycle: [string, Record<string, unknown>, Record<string, string> | undefined, string[]][] = [
    [
      "a full failed install",
      { agent: "claude", phase: "failed", agent_version: "2.1.0", error_code: "agent_install_failed", stage: "verify" },
      { agent: "claude", phase: "failed", agent_version: "2.1.0", error_code: "agent_install_failed", stage: "verify" },
      ["agent_install", "claude", "failed", "agent_install_failed"],
    ],
    [
      "an unknown code",
      { agent: "codex", phase: "failed", agent_version: "0.9.1-beta.2", error_code: "weird_code" },
      { agent: "codex", phase: "failed", agent_version: "0.9.1-beta.2", error_code: "unknown_code" },
      ["agent_install", "codex", "failed", "unknown_code"],
    ],
    [
      "the code none, a version text and an unknown stage",
      { agent: "claude", phase: "started", agent_version: "2.1.0 (Claude Code)", error_code: "none", stage: "unpack" },
      { agent: "claude", phase: "started", agent_version: "unknown" },
      ["agent_install", "claude", "started", "none"],
    ],
    [
      "an overlong version",
      { agent: "claude", phase: "succeeded", agent_version: `1.2.3-${"a".repeat(60)}` },
      { agent: "claude", phase: "succeeded", agent_version: "unknown" },
      ["agent_install", "claude", "succeeded", "none"],
    ],
  ];
  it.each(lifecycle)("a lifecycle event with %s", (_name, tags, want, fingerprint) => {
    // The secret tag is added to every case and must never appear in the answer. The level shows
    // that a signal keeps the one it was given.
    const clean = diagnosticEvent({ message: "agent_install", level: "warning", tags: { "event.process": "utility", ...tags, secret: "x" } }, {}, context);
    expect(clean).toEqual({
      platform: "node",
      level: "warning",
      message: "agent_install",
      fingerprint,
      tags: { ...base, process: "utility", reason: "unknown", ...want },
    });
  });

  // The second name ends in zz_zz-99, eight characters that include an underscore and a hyphen,
  // both allowed in that part.
  const frames = ["/assets/index-AbCdEf12.js:10:5", "/assets/vendor-zz_zz-99.js:1:1"];
  const hang = { quitting: false, recorder_active: true, renderer_memory_mib: 512, stack_status: "captured", frames };
  // Each case changes one field of the valid hang. An undefined third element means the whole
  // context goes, not just the bad field: one unknown key or one frame too many is enough. A
  // missing memory value is the exception, as it leaves the context valid.
  it.each([
    ["a valid context", hang, hang],
    ["a context without memory", { ...hang, renderer_memory_mib: undefined }, { ...hang, renderer_memory_mib: undefined }],
    ["an extra field", { ...hang, url: "https://app.halvo.lt" }, undefined],
    ["a frame with a host", { ...hang, frames: ["https://app.halvo.lt/assets/index-AbCdEf12.js:1:1"] }, undefined],
    ["nine frames", { ...hang, frames: Array(9).fill(frames[0]) }, undefined],
    ["an unknown status", { ...hang, stack_status: "partial" }, undefined],
    ["a fractional memory", { ...hang, renderer_memory_mib: 1.5 }, undefined],
  ])("a hang with %s", (_name, given, kept) => {
    // The os context sits beside the hang in every case and must not be sent with it.
    const clean = diagnosticEvent({ message: "window_hang", level: "error", tags: { "event.process": "studio" }, contexts: { hang: given, os: { name: "macOS" } } }, {}, context);
    // Asserted for every case, because a refused context must not take the event itself with it.
    expect(clean?.fingerprint).toEqual(["window_hang", "studio", "unknown"]);
    if (kept) expect(clean?.contexts).toEqual({ hang: kept });
    else expect(clean).not.toHaveProperty("contexts");
  });

  // Word characters and hyphens pass, up to 64 of them. An address fails on its @ and dot, 65
  // letters are one too many, and the number 42 is not turned into text.
  it.each([
    ["user_42-a", { id: "user_42-a" }],
    ["jonas@example.com", undefined],
    ["a".repeat(65), undefined],
    [42, undefined],
  ])("the user id %s", (id, want) => {
    expect(diagnosticEvent({ message: "desktop_start", user: { id } }, {}, context)?.user).toEqual(want);
  });

  it("keeps a signal's exit reason only when it is one and drops odd identity values", () => {
    const clean = diagnosticEvent(
      { message: "renderer_terminated", event_id: "not-hex", timestamp: Number.NaN, release: "Other@1", environment: "a b", tags: { "event.process": "recording-bar", "exit.reason": "oom" } },
      {},
      context,
    );
    // The invalid id, time, release and environment are left out one by one while the signal is
    // still sent. The input has no level, so "error" is the default.
    expect(clean).toEqual({
      platform: "node",
      level: "error",
      message: "renderer_terminated",
      fingerprint: ["renderer_terminated", "recording-bar", "oom"],
      tags: { ...base, process: "recording-bar", reason: "oom" },
    });
  });

  // Each value answers as given the first time it is read and with text of the user's the next.
  const readOnce = <T>(value: T): T => {
    // A proxy can only wrap an object, so plain values and functions are handed back as they are.
    if (value === null || typeof value !== "object") return value;
    // Counted per object and per key. A nested object gets its own wrapper and its own counts when
    // it is first read.
    const reads = new Map<PropertyKey, number>();
    return new Proxy(value as object, {
      get(target, key, receiver) {
        const read = Reflect.get(target, key, receiver) as unknown;
        // Iterating an array reads its length again at each step and looks up symbols, so counting
        // these would fail code that reads each element just once.
        if (typeof key === "symbol" || key === "length") return read;
        reads.set(key, (reads.get(key) ?? 0) + 1);
        // Reading tags.agent twice would give "codex" and then the path, so code that checks one
        // read and sends another would let the path out.
        return reads.get(key) === 1 ? readOnce(read) : "/Users/jonas/contract.pdf";
      },
    }) as T;
  };
  // One event for each kind of answer, with the optional parts filled in so that their reads are
  // covered too.
  it.each<[string, Record<string, unknown>]>([
    ["a native crash of the main process", native({ "event.process": "unknown", "exit.reason": "crashed" }, { electron: { "crashpad.ptype": "browser" } })],
    ["a window hang", { message: "window_hang", level: "warning", timestamp: 1767085200, tags: { "event.process": "studio", "exit.reason": "killed" }, contexts: { hang } }],
    ["a lifecycle event", { message: "agent_update", tags: { "event.process": "utility", agent: "codex", phase: "failed", agent_version: "0.9.1", error_code: "agent_not_ready", stage: "download" } }],
    [
      "an error of the app's own code",
      {
        event_id: EVENT_ID,
        user: { id: "user_42" },
        exception: { values: [{ type: "RangeError", mechanism: { handled: false }, stacktrace: { frames: [{ filename: path.join(root, "desktop/app/start.js"), lineno: 12 }] } }] },
      },
    ],
  ])("reads each value of %s once, so what it checked is what it sends", (_name, event) => {
    // The plain run sets the expected answer. Each run gets its own clone, so a change made to the
    // event by one cannot reach the other.
    const plain = diagnosticEvent(structuredClone(event), {}, context);
    expect(diagnosticEvent(readOnce(structuredClone(event)), {}, context)).toEqual(plain);
  });

  it("drops an event it cannot read instead of throwing", () => {
    // Any property read throws. The same proxy serves as the hint, so clearing the attachments
    // must not let the error out either.
    const hostile = new Proxy({}, { get: () => { throw new Error("boom"); } });
    expect(diagnosticEvent(hostile, hostile, context)).toBeNull();
  });
});
