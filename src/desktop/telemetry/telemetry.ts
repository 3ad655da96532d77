// Reports to the error-reporting service: the client is started once with the sanitizer as its
// last step, and every report does nothing while it is not running.
import type { LifecycleReport } from "../engine/client.js";
import type { ProcessMetric } from "../../runtime/app.js";
import type { StartTelemetryClient, TelemetryClient, TelemetryEvent } from "../../runtime/telemetry.js";
import type { Page } from "../../runtime/window.js";
import { telemetryMessages } from "../../shared/messages.js";
import type { HangContext } from "./hang-context.js";
import { readOrMakeInstallId, type InstallId } from "./install-id.js";
import { diagnosticEvent, type SanitizerContext } from "./sanitize.js";
import { studioStackFrames } from "./stack-frames.js";
import { EXIT_REASONS, HANG_CONTEXT, isOneOf, USER_ID, type StackStatus } from "./vocabulary.js";

export { failureCode } from "../page-bridge/failure-code.js";

/**
 * How long a hang report waits for the page's call stack when the dependencies set no limit of
 * their own.
 */
export const HANG_STACK_LIMIT_MS = 1000;
export const FLUSH_LIMIT_MS = 1000;

export interface TelemetryDeps {
  startClient: StartTelemetryClient;
  /** Empty in builds without telemetry. */
  dsn: string;
  appVersion: string;
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  /** Read when telemetry starts, after the data directory has been chosen. */
  dataDirectory: string | (() => string);
  sanitizer: Omit<SanitizerContext, "release" | "environment">;
  getAppMetrics(): ProcessMetric[];
  warn?: (line: string) => void;
  hangStackLimitMs?: number;
  flushLimitMs?: number;
}

export interface DesktopTelemetry {
  initDesktopTelemetry(): void;
  setTelemetryUser(id: string | null): void;
  reportDesktopSignal(signal: string, window?: string, reason?: string): void;
  reportDesktopWindowExit(window: string, reason: string): void;
  reportWindowHang(page: Page, window: string, studioOrigin: string, quitting: boolean, recorderActive: boolean): Promise<void>;
  reportAgentLifecycle(record: LifecycleReport): void;
  flushDesktopTelemetry(limitMs?: number): Promise<void>;
  /** The install id in use once started, for tests and the development run. */
  readonly installId: InstallId | undefined;
}

/**
 * A value in the environment variable wins over the packaged flag, and an empty one counts as not
 * set. An unpackaged run with no value reports "development".
 */
export function telemetryEnvironment(env: NodeJS.ProcessEnv, packaged: boolean): string {
  const chosen = env.HALVO_DESKTOP_SENTRY_ENVIRONMENT;
  if (chosen !== undefined && chosen !== "") return chosen;
  return packaged ? "production" : "development";
}

/** Pages loaded from a local file are the recording bar; every other page is the web app. */
export function pageProcessName(url: string): string {
  return url.startsWith("file:") ? "recording-bar" : "studio";
}

export function desktopTelemetry(deps: TelemetryDeps): DesktopTelemetry {
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const hangStackLimitMs = deps.hangStackLimitMs ?? HANG_STACK_LIMIT_MS;
  let client: TelemetryClient | undefined;
  let installId: InstallId | undefined;

  // The reports below all go out through here, so the check for a running client and the swallowed
  // failure hold for each of them. The hang details are copied into the event under
  // `HANG_CONTEXT`; reports without them carry no `contexts` key at all.
  const send = (message: string, level: "error" | "warning" | "info", tags: Record<string, string>, hang?: HangContext) => {
    if (!client) return;
    try {
      client.captureMessage(message, { level, tags, ...(hang ? { contexts: { [HANG_CONTEXT]: { ...hang } } } : {}) });
    } catch {
      // Reports never disturb the app.
    }
  };

  const reportDesktopSignal = (signal: string, window = "main", reason = "unknown") =>
    send(signal, "error", { "event.process": window, "exit.reason": reason });

  return {
    get installId() {
      return installId;
    },
    initDesktopTelemetry() {
      // A second call while the client runs changes nothing, and an empty `dsn` leaves the client
      // unset, which turns the reports into no-ops. After a failed start the client is still
      // unset, so a later call tries again.
      if (client || !deps.dsn) return;
      try {
        const id = readOrMakeInstallId(typeof deps.dataDirectory === "string" ? deps.dataDirectory : deps.dataDirectory());
        const release = `Halvo Desktop@${deps.appVersion}`;
        const environment = telemetryEnvironment(deps.env, deps.packaged);
        // The sanitizer gets the same release and environment as the client below, so the two
        // cannot disagree about them.
        const sanitizer = { ...deps.sanitizer, release, environment };
        client = deps.startClient({
          dsn: deps.dsn,
          release,
          environment,
          pageProcessName,
          // An event the sanitizer gives nothing back for is dropped by returning null. The
          // install id is added after the sanitizer has run, so it is not among the tags the
          // sanitizer judges.
          beforeSend: (event, hint) => {
            const clean = diagnosticEvent(event, hint, sanitizer);
            if (!clean) return null;
            clean.tags.install_id = id.id;
            return clean as unknown as TelemetryEvent;
          },
        });
        // Set only once the client has started, so the getter stays undefined after a failed
        // start.
        installId = id;
      } catch {
        client = undefined;
        warn(telemetryMessages.couldNotStart);
      }
    },
    // An id that does not fit `USER_ID` clears the user just as null does: an e-mail address, for
    // example, fails on its "@" and is passed on as null.
    setTelemetryUser(id) {
      try {
        // The client also puts the user into its session updates, which the sanitizer never sees.
        client?.setUser(id !== null && USER_ID.test(id) ? id : null);
      } catch {
        // Reports never disturb the app.
      }
    },
    reportDesktopSignal,
    reportDesktopWindowExit(window, reason) {
      // A reason outside the list sends no report at all, rather than one with the reason
      // "unknown".
      if (isOneOf(EXIT_REASONS, reason)) reportDesktopSignal("renderer_terminated", window, reason);
    },
    // `reportHang` discards this promise, so the helpers below turn their failures into undefined
    // or a status instead of rejecting.
    async reportWindowHang(page, window, studioOrigin, quitting, recorderActive) {
      if (!client) return;
      // These values stand when no stack is read, as for a hang of any window other than "studio".
      const hang: HangContext = { quitting, recorder_active: recorderActive, stack_status: "unavailable", frames: [] };
      const memory = rendererMemory(page, deps.getAppMetrics);
      if (memory !== undefined) hang.renderer_memory_mib = memory;
      // The stack is read only while the page still shows the web app. A page whose URL cannot be
      // parsed has no origin and fails this test too.
      if (window === "studio" && pageOrigin(page) === studioOrigin) {
        const stack = await pageStack(page, hangStackLimitMs);
        hang.stack_status = stack.status;
        // Only these two outcomes carry a frame list; for the others the empty list from above
        // stays.
        if (stack.status === "captured" || stack.status === "no_app_frames") hang.frames = stack.frames;
      }
      send("window_hang", "error", { "event.process": window }, hang);
    },
    reportAgentLifecycle(record) {
      // A failure the user caused by cancelling is no warning: "failed" with "user_cancelled" goes
      // out as "info", "failed" with "command_failed" as "warning".
      const level = record.phase === "failed" && record.code !== "user_cancelled" ? "warning" : "info";
      const tags: Record<string, string> = {
        "event.process": "utility",
        agent: record.agent,
        phase: record.phase,
        agent_version: record.version ?? "unknown",
        error_code: record.code ?? "none",
      };
      // Not every kind of lifecycle record has a stage, hence the `in` test; without one the tag
      // is left out instead of being filled with a placeholder.
      const stage = "stage" in record ? record.stage : undefined;
      if (stage !== undefined) tags.stage = stage;
      send(record.event, level, tags);
    },
    // The caller's limit comes first, then the one from the dependencies, then the constant.
    async flushDesktopTelemetry(limitMs = deps.flushLimitMs ?? FLUSH_LIMIT_MS) {
      if (!client) return;
      try {
        await client.flush(limitMs);
      } catch {
        // A failed flush loses only what was queued.
      }
    },
  };
}

function rendererMemory(page: Page, getAppMetrics: () => ProcessMetric[]): number | undefined {
  try {
    const pid = page.getOSProcessId();
    const metric = getAppMetrics().find((entry) => entry.pid === pid);
    // With no matching process or an unusable figure the report leaves memory out. Zero is
    // accepted.
    if (!metric || !Number.isFinite(metric.workingSetKiB) || metric.workingSetKiB < 0) return undefined;
    // KiB to whole MiB: 204800 becomes 200.
    return Math.round(metric.workingSetKiB / 1024);
  } catch {
    return undefined;
  }
}

function pageOrigin(page: Page): string | undefined {
  try {
    return new URL(page.getURL()).origin;
  } catch {
    return undefined;
  }
}

type StackOutcome = { status: "captured" | "no_app_frames"; frames: string[] } | { status: Exclude<StackStatus, "captured" | "no_app_frames"> };

/**
 * A hung page may not answer in time, so the stack request races a timer and the report goes out
 * either way.
 */
async function pageStack(page: Page, limitMs: number): Promise<StackOutcome> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<"timeout">((resolve) => {
    timer = setTimeout(() => resolve("timeout"), limitMs);
  });
  try {
    const origin = pageOrigin(page) as string;
    // The race also handles the losing promise, so a stack request that fails after the timeout
    // raises no unhandled rejection.
    const stack = await Promise.race([page.mainFrame.collectJavaScriptCallStack(), timeout]);
    if (stack === "timeout") return { status: "timeout" };
    if (typeof stack !== "string") return { status: "unavailable" };
    const frames = studioStackFrames(stack, origin);
    // A stack that was read but holds no frame of the web app's own scripts is told apart from one
    // that could not be read.
    return { status: frames.length > 0 ? "captured" : "no_app_frames", frames };
  } catch {
    return { status: "unavailable" };
  } finally {
    // Runs on each way out, so a stack that arrives early leaves no timer pending.
    clearTimeout(timer);
  }
}
