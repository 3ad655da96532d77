// Starts the real built engine (or a scripted stand-in entry) through the real engine client.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach } from "vitest";
import { SYSTEM_PATH } from "./processes.js";
import { startEngine, type EngineClient, type EngineClientOptions, type LifecycleReport } from "../../src/desktop/engine/client.js";
import { nodeEngineLauncher } from "../../src/runtime/node/engine-launcher.js";
import type { AgentId } from "../../src/shared/api.js";
import type { EngineEventPayloads } from "../../src/shared/engine-protocol.js";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const engineEntry = path.join(repoRoot, "dist", "engine", "index.cjs");
export const scriptedEngineEntry = path.join(repoRoot, "test", "fixtures", "scripted-engine.mjs");
/** A stand-in engine for the shell's wiring. */
export const shellEngineEntry = path.join(repoRoot, "test", "fixtures", "shell-engine.mjs");

export interface ReceivedEvents {
  progress: EngineEventPayloads["progress"][];
  /** Assistant events as the page hands them to the web app: a gathered text event's deltas one by one. */
  assistant: EngineEventPayloads["assistant"][];
  assistantTexts: EngineEventPayloads["assistantTexts"][];
  agents: EngineEventPayloads["agents"][];
  loginUrl: string[];
  agentUpdated: AgentId[];
  agentUpdates: EngineEventPayloads["agentUpdates"][];
  lifecycle: LifecycleReport[];
  terminated: number;
  /** Every callback in arrival order, by name. */
  order: string[];
}

export interface TestEngine {
  client: EngineClient;
  events: ReceivedEvents;
}

const running: EngineClient[] = [];

/** Release sources on a closed loopback port: no engine in a test ever reaches the real ones. */
export const UNREACHABLE_RELEASES = JSON.stringify({
  claude: "http://127.0.0.1:9",
  github: "http://127.0.0.1:9",
  registry: "http://127.0.0.1:9",
  githubApi: "http://127.0.0.1:9",
  codexDownloads: ["http://127.0.0.1:9"],
});

/** A test engine's whole environment: the given variables, and release sources on loopback unless given. */
export const engineEnvironment = (variables: Record<string, string>): NodeJS.ProcessEnv => ({
  HALVO_AGENT_RELEASES: UNREACHABLE_RELEASES,
  ...variables,
});

export function launchTestEngine(
  dataDirectory: string,
  origin: string,
  options: Partial<EngineClientOptions> = {},
): TestEngine {
  const events: ReceivedEvents = {
    progress: [],
    assistant: [],
    assistantTexts: [],
    agents: [],
    loginUrl: [],
    agentUpdated: [],
    agentUpdates: [],
    lifecycle: [],
    terminated: 0,
    order: [],
  };
  const into =
    <T>(name: string, list: T[]) =>
    (payload: T) => {
      events.order.push(name);
      list.push(payload);
    };
  // No agent on the engine's PATH unless the test puts one there.
  const launcher = options.launcher ?? nodeEngineLauncher({ env: engineEnvironment({ PATH: SYSTEM_PATH, HOME: dataDirectory }) });
  const client = startEngine({
    userData: dataDirectory,
    origin,
    on: {
      progress: into("progress", events.progress),
      assistant: into("assistant", events.assistant),
      agents: into("agents", events.agents),
      loginUrl: into("loginUrl", events.loginUrl),
      agentUpdated: into("agentUpdated", events.agentUpdated),
      agentUpdates: into("agentUpdates", events.agentUpdates),
      assistantTexts: (texts) => {
        into("assistantTexts", events.assistantTexts)(texts);
        for (const delta of texts.deltas) events.assistant.push({ runId: texts.runId, type: "text", delta });
      },
    },
    entry: engineEntry,
    ...options,
    launcher,
    onTerminated: () => {
      events.order.push("terminated");
      events.terminated++;
      options.onTerminated?.();
    },
    onLifecycle: into("lifecycle", events.lifecycle),
  });
  running.push(client);
  return { client, events };
}

afterEach(async () => {
  await Promise.all(running.splice(0).map((client) => client.stop()));
});
