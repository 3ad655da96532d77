// The shell's engine: its pushed events go to the main window's page, the Codex sign-in page to
// the system browser when it is the real one, and its exits and lifecycle records to telemetry.
import { endLeftoverProcesses } from "../../node/process-ledger.js";
import { startEngine, type EngineClient, type LifecycleReport } from "./client.js";
import type { EngineLauncher } from "../../runtime/engine-launcher.js";
import { PAGE_EVENTS, type PageEventChannel } from "../../shared/page-events.js";
import { EngineLog, engineLogPath } from "./engine-log.js";
import { AGENT_SIGN_IN_ORIGIN, handleAgentSignInUrl } from "./sign-in-link.js";

/** What the engine reports to telemetry, in telemetry's own terms. */
export interface EngineTelemetry {
  setTelemetryUser(userId: string | null): void;
  reportDesktopSignal(signal: string, window?: string): void;
  reportAgentLifecycle(report: LifecycleReport): void;
}

export interface LaunchEngineDeps {
  /** The runtime's utility process (or, on the Chromium runtime, a forked child). */
  launcher: EngineLauncher;
  sendToWindow(channel: PageEventChannel, message: unknown): void;
  openExternal(url: string): Promise<void>;
  telemetry: Pick<EngineTelemetry, "reportDesktopSignal" | "reportAgentLifecycle">;
  packaged: boolean;
  env?: NodeJS.ProcessEnv;
  entry?: string;
  signInOrigin?: string;
}

/** The engine's environment: release sources are build settings in a packaged build. */
export function engineEnvironment(env: NodeJS.ProcessEnv, packaged: boolean): NodeJS.ProcessEnv {
  if (!packaged) return env;
  const { HALVO_AGENT_RELEASES: _ignored, ...rest } = env;
  return rest;
}

export function launchEngine(dataDirectory: string, origin: string, deps: LaunchEngineDeps): EngineClient {
  const log = new EngineLog(engineLogPath(dataDirectory));
  const launch = {
    env: engineEnvironment(deps.env ?? process.env, deps.packaged),
    onStderr: (chunk: Uint8Array) => log.write(Buffer.from(chunk)),
    ownProcessGroup: true,
  };
  const launcher: EngineLauncher = (entry, args) => deps.launcher(entry, args, launch);
  const send = deps.sendToWindow;
  const client: EngineClient = startEngine({
    userData: dataDirectory,
    origin,
    on: {
      progress: (progress) => send(PAGE_EVENTS.installProgress, progress),
      assistant: (event) => send(PAGE_EVENTS.assistant, event),
      assistantTexts: (texts) => send(PAGE_EVENTS.assistantTexts, texts),
      agents: (agents) => send(PAGE_EVENTS.agents, agents),
      loginUrl: (url) =>
        handleAgentSignInUrl(url, {
          openExternal: deps.openExternal,
          cancelSignIn: () => void client.call({ op: "cancelAgentSignIn" }).catch(() => {}),
          signInOrigin: deps.signInOrigin ?? AGENT_SIGN_IN_ORIGIN,
        }),
      agentUpdated: (agent) => send(PAGE_EVENTS.agentUpdated, agent),
      agentUpdates: (offers) => send(PAGE_EVENTS.agentUpdates, offers),
    },
    launcher,
    entry: deps.entry,
    onTerminated: () => {
      deps.telemetry.reportDesktopSignal("engine_terminated", "utility");
      // A crashed engine cannot end its agents; their groups are noted in its data directory.
      void endLeftoverProcesses(dataDirectory).catch(() => {});
    },
    onLifecycle: (report) => deps.telemetry.reportAgentLifecycle(report),
  });
  void client.exited.then(() => log.close());
  return client;
}
