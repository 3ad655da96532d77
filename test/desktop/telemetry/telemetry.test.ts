// Reports go through the real Node Sentry client to a stand-in ingest on 127.0.0.1; what arrives
// is compared whole.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startEventIngest, type EventIngest } from "../../../dev/event-ingest/server.js";
import { desktopTelemetry, type TelemetryDeps } from "../../../src/desktop/telemetry/telemetry.js";
import { studioStackFrames } from "../../../src/desktop/telemetry/stack-frames.js";
import { startNodeTelemetryClient, type NodeTelemetryClient } from "../../../src/runtime/node/telemetry-client.js";
import type { ProcessMetric } from "../../../src/runtime/app.js";
import type { Page } from "../../../src/runtime/window.js";
import { tempDir } from "../../support/temp.js";

const STUDIO = "https://app.halvo.lt";
const sanitizer = { platform: "darwin", osVersion: "14.5.0", arch: "arm64", mainProgram: "/app/dist", engineProgram: "/app/dist/engine/engine.cjs" };

let ingest: EventIngest | undefined;
/**
 * Filled by started() and emptied by afterEach; a client made any other way has to be closed by
 * its own test.
 */
const clients: NodeTelemetryClient[] = [];
// Clients close before the ingest so that a send still under way has a server to reach. splice(0)
// empties the list in the same step, so no client is closed twice, and the optional call covers
// tests that never start an ingest.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close(1000)));
  await ingest?.close();
  ingest = undefined;
});

/**
 * Starts a fresh ingest and keeps it in the module variable, which holds only the latest one: a
 * test that calls this twice must close the first itself. The values in more are spread last and
 * so win over the defaults.
 */
async function started(more: Partial<TelemetryDeps> = {}) {
  ingest = await startEventIngest();
  const dataDirectory = tempDir();
  const telemetry = desktopTelemetry({
    startClient: (options) => {
      const client = startNodeTelemetryClient(options, { processCollectors: false });
      clients.push(client);
      return client;
    },
    dsn: ingest.dsn(),
    appVersion: "1.4.0",
    packaged: true,
    env: {},
    dataDirectory,
    sanitizer,
    getAppMetrics: () => [],
    ...more,
  });
  telemetry.initDesktopTelemetry();
  return { telemetry, ingest, dataDirectory };
}

/** A page stand-in with the parts a hang report reads. */
function hungPage(url: string, stack: () => Promise<string | undefined>): Page {
  // The double cast lets three members pass for a whole Page. Process id 4242 is what ties the
  // page to its entry in the app metrics, and the stack callback lets a test resolve, reject or
  // never settle.
  return { getURL: () => url, getOSProcessId: () => 4242, mainFrame: { collectJavaScriptCallStack: stack } } as unknown as Page;
}

const HEX32 = expect.stringMatching(/^[\da-f]{32}$/);
/**
 * The version is the exact one the client reports, and it stands again inside the sentry_client
 * query of envelope(); an upgrade of the package has to change both.
 */
const SDK = { name: "sentry.javascript.node", version: "11.16.0" };

/** The whole envelope of one event as it must arrive. */
function envelope(installId: string, event: Record<string, unknown>) {
  // Order matters in the payload: event comes after the common fields, so it can replace level,
  // while tags and sdk come after event. Tags are merged one by one, so a report that gives only
  // process keeps install_id and the default reason of unknown.
  return {
    path: "/api/42/envelope/?sentry_version=7&sentry_key=0123456789abcdef0123456789abcdef&sentry_client=sentry.javascript.node%2F11.16.0",
    body: expect.any(String),
    header: { event_id: HEX32, sent_at: expect.any(String), sdk: SDK },
    items: [
      {
        header: { type: "event" },
        payload: {
          event_id: HEX32,
          timestamp: expect.any(Number),
          release: "Halvo Desktop@1.4.0",
          environment: "production",
          platform: "node",
          level: "error",
          ...event,
          tags: { surface: "desktop-native", desktop_platform: "darwin", os_version: "14.5.0", arch: "arm64", reason: "unknown", install_id: installId, ...(event.tags as object) },
          sdk: { ...SDK, integrations: [], packages: [{ name: "npm:@sentry/node", version: "11.16.0" }] },
        },
      },
    ],
  };
}
/**
 * Reports may arrive in any order, so they are sorted by message; an expected list must stand in
 * that same alphabetical order. The spread copies first because sort works in place.
 */
const byMessage = <T extends { items: { payload: unknown }[] }>(envelopes: readonly T[]) =>
  [...envelopes].sort((a, b) => String((a.items[0]?.payload as { message: string }).message).localeCompare((b.items[0]?.payload as { message: string }).message));

describe("reports through the Node client", () => {
  it("arrive with only the allowed fields", async () => {
    // 524800 KiB / 1024 = 512.5 MiB, which the hang report rounds to 513. The pid has to equal the
    // one hungPage() returns, or no memory figure would be found.
    const metrics: ProcessMetric[] = [{ pid: 4242, type: "Tab", workingSetKiB: 524_800 }];
    const { telemetry, ingest } = await started({ getAppMetrics: () => metrics });
    const id = telemetry.installId?.id as string;
    telemetry.setTelemetryUser("user_42");
    telemetry.reportDesktopSignal("engine_terminated", "utility");
    // An id in the form of a mail address is not sent, and it also ends the earlier one: the
    // renderer_terminated event that follows carries no user at all, not user_42.
    telemetry.setTelemetryUser("jonas@example.com");
    telemetry.reportDesktopWindowExit("studio", "oom");
    telemetry.setTelemetryUser(null);
    telemetry.reportAgentLifecycle({ event: "agent_install", phase: "failed", agent: "codex", version: "2.1.0 (Codex)", stage: "verify", code: "agent_install_failed" });
    const stack = ["Error", `    at render (${STUDIO}/assets/index-AbCdEf12.js:10:5)`, "    at https://cdn.example.com/assets/lib-12345678.js:1:1", `    at ${STUDIO}/assets/chunk-ZZzz_-99.js:7:300`].join("\n");
    await telemetry.reportWindowHang(hungPage(`${STUDIO}/library?doc=secret`, async () => stack), "studio", STUDIO, false, true);
    await telemetry.flushDesktopTelemetry();
    const received = byMessage(await ingest.waitFor(4));

    expect(received).toEqual([
      envelope(id, {
        level: "warning",
        message: "agent_install",
        fingerprint: ["agent_install", "codex", "failed", "agent_install_failed"],
        tags: { process: "utility", agent: "codex", phase: "failed", agent_version: "unknown", error_code: "agent_install_failed", stage: "verify" },
      }),
      envelope(id, { message: "engine_terminated", fingerprint: ["engine_terminated", "utility", "unknown"], tags: { process: "utility" }, user: { id: "user_42" } }),
      envelope(id, { message: "renderer_terminated", fingerprint: ["renderer_terminated", "studio", "oom"], tags: { process: "studio", reason: "oom" } }),
      envelope(id, {
        message: "window_hang",
        fingerprint: ["window_hang", "studio", "unknown"],
        tags: { process: "studio" },
        contexts: { hang: { quitting: false, recorder_active: true, renderer_memory_mib: 513, stack_status: "captured", frames: ["/assets/index-AbCdEf12.js:10:5", "/assets/chunk-ZZzz_-99.js:7:300"] } },
      }),
    ]);
    // The parsed comparison accepts any string as body, so the raw text is searched as well for
    // what must not leave: the mail address, the page's query, the foreign host and the raw
    // version text.
    for (const { body } of received) expect(body).not.toMatch(/jonas|secret|cdn\.example|Codex\)/);
  });

  it("sends nothing at all for the kinds it drops", async () => {
    const { telemetry, ingest } = await started();
    telemetry.reportDesktopWindowExit("recording-bar", "clean-exit");
    telemetry.reportAgentLifecycle({ event: "agent_login", phase: "failed", agent: "other" as "claude", version: null });
    await telemetry.flushDesktopTelemetry();
    telemetry.reportDesktopSignal("desktop_start");
    await telemetry.flushDesktopTelemetry();
    const received = await ingest.waitFor(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(received.map((one) => (one.items[0]?.payload as { message: string }).message)).toEqual(["desktop_start"]);
  });
});

describe("hang reports", () => {
  const report = async (page: Page, window: string, limitMs = 1000) => {
    // The metrics call throws on purpose: the hang report must still go out, just without
    // renderer_memory_mib.
    const { telemetry, ingest } = await started({ hangStackLimitMs: limitMs, getAppMetrics: () => { throw new Error("no metrics"); } });
    await telemetry.reportWindowHang(page, window, STUDIO, true, false);
    await telemetry.flushDesktopTelemetry();
    const [one] = await ingest.waitFor(1);
    return (one?.items[0]?.payload as { contexts?: { hang: unknown } }).contexts?.hang;
  };
  // The path has the shape of the app's own asset, so nothing but the foreign origin can rule the
  // frame out.
  const noAppStack = async () => "Error\n    at x (https://other.example/assets/index-AbCdEf12.js:1:1)";

  // The first two rows hand over a stack that would end as no_app_frames if it were read;
  // unavailable therefore shows that the page was never asked. The last row's promise never
  // settles and can only end through the 50 ms limit.
  it.each([
    ["the recording bar carries no frames", hungPage("file:///app/bar.html", noAppStack), "recording-bar", "unavailable"],
    ["a studio page off the studio origin is not asked", hungPage("https://evil.example/", noAppStack), "studio", "unavailable"],
    ["a stack without the app's frames", hungPage(`${STUDIO}/`, noAppStack), "studio", "no_app_frames"],
    ["a stack the runtime cannot give", hungPage(`${STUDIO}/`, () => Promise.reject(new Error("gone"))), "studio", "unavailable"],
    ["a stack that never comes", hungPage(`${STUDIO}/`, () => new Promise(() => {})), "studio", "timeout"],
  ])("%s", async (_name, page, window, status) => {
    expect(await report(page, window, 50)).toEqual({ quitting: true, recorder_active: false, stack_status: status, frames: [] });
  });
});

describe("studioStackFrames", () => {
  it("keeps eight of the app's own frames, counting no others", () => {
    const own = (n: number) => `    at f (${STUDIO}/assets/index-AbCdEf12.js:${n}:1)`;
    // Three near misses come first: another origin, another directory and a file name with too
    // short a suffix. If they counted towards the limit of eight, five own frames would be left
    // instead of frames 1 to 8; the ninth is cut either way.
    const lines = [
      `    at g (https://other.example/assets/index-AbCdEf12.js:1:1)`,
      `    at g (${STUDIO}/static/index-AbCdEf12.js:1:1)`,
      `    at g (${STUDIO}/assets/index-short.js:1:1)`,
      ...Array.from({ length: 9 }, (_, i) => own(i + 1)),
    ];
    expect(studioStackFrames(lines.join("\n"), STUDIO)).toEqual(Array.from({ length: 8 }, (_, i) => `/assets/index-AbCdEf12.js:${i + 1}:1`));
  });

  it("reads only the first 16384 characters", () => {
    // 16380 characters and the line break make 16381, so the cut at 16384 falls three characters
    // into the frame line, still in its indentation.
    const padding = "x".repeat(16_380);
    expect(studioStackFrames(`${padding}\n    at f (${STUDIO}/assets/index-AbCdEf12.js:1:1)`, STUDIO)).toEqual([]);
  });
});

describe("start", () => {
  it("keeps the install id, replaces one that is not a UUID, and writes it owner-only", async () => {
    const dataDirectory = tempDir();
    const file = path.join(dataDirectory, "diagnostics-id");
    fs.writeFileSync(file, "not-a-uuid\n");
    const first = await started({ dataDirectory });
    // The id can be read before the file is written, so saved has to settle before the file is
    // looked at.
    await first.telemetry.installId?.saved;
    const id = first.telemetry.installId?.id;
    expect(id).toMatch(/^[\da-f]{8}-[\da-f]{4}-4[\da-f]{3}-[\da-f]{4}-[\da-f]{12}$/);
    expect(fs.readFileSync(file, "utf8")).toBe(id);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The next started() overwrites the module variable, so this ingest would otherwise stay open.
    await ingest?.close();
    fs.writeFileSync(file, ` ${id}\n`);
    const second = await started({ dataDirectory });
    expect(second.telemetry.installId?.id).toBe(id);
  });

  it("stays off without a DSN and warns when the client cannot start", async () => {
    const calls: string[] = [];
    // Both instances write to the one calls list, so a start or a warning from the first would
    // show up beside the single line expected from the second.
    const off = desktopTelemetry({ startClient: () => { calls.push("started"); throw new Error("unused"); }, dsn: "", appVersion: "1", packaged: false, env: {}, dataDirectory: tempDir(), sanitizer, getAppMetrics: () => [], warn: (line) => calls.push(line) });
    off.initDesktopTelemetry();
    const failing = desktopTelemetry({ startClient: () => { throw new Error("bad DSN"); }, dsn: "x", appVersion: "1", packaged: false, env: {}, dataDirectory: tempDir(), sanitizer, getAppMetrics: () => [], warn: (line) => calls.push(line) });
    failing.initDesktopTelemetry();
    failing.reportDesktopSignal("desktop_start");
    await failing.flushDesktopTelemetry();
    expect(calls).toEqual(["Halvo Desktop diagnostics could not start."]);
  });
});

describe("attachments", () => {
  it("leave the machine never: a crash report's dump is dropped and only the clean event arrives", async () => {
    // Builds the Sentry client directly, with the sanitizer as its beforeSend, since the dump has
    // to come in through the client's own capture path. This client is not in clients and is
    // therefore closed at the end of the test.
    ingest = await startEventIngest();
    const { NodeClient, Scope, makeNodeTransport, defaultStackParser } = await import("@sentry/node");
    const { diagnosticEvent } = await import("../../../src/desktop/telemetry/sanitize.js");
    const client = new NodeClient({
      dsn: ingest.dsn(),
      transport: makeNodeTransport,
      stackParser: defaultStackParser,
      integrations: [],
      sendClientReports: false,
      // The hint is passed on because Sentry carries attachments there, beside the event and not
      // in it.
      beforeSend: (event, hint) => diagnosticEvent(event, hint, sanitizer) as never,
    });
    const scope = new Scope();
    scope.setClient(client);
    client.init();
    scope.addAttachment({ filename: "scope.txt", data: "user notes" });
    client.captureEvent({ platform: "native", tags: { "event.process": "gpu", "exit.reason": "crashed" } }, { attachments: [{ filename: "minidump.dmp", data: "MDMP" }] }, scope);
    await client.flush(1000);
    const [received] = await ingest.waitFor(1);
    expect(received?.items.map((item) => item.header.type)).toEqual(["event"]);
    expect(received?.body).not.toMatch(/MDMP|user notes/);
    await client.close(1000);
  });
});
