// The channel between the main process and the engine: one table from each operation's wire
// name to its arguments and result, shared by both ends so the two can never drift apart.
import type { AgentId, Locale, ModelService, ReasoningEffort, SetupChoice } from "./api.js";
import type { FailureFields } from "./failure.js";

export const AGENT_STATUSES = [
  "disabled",
  "not_installed",
  "unsupported_version",
  "ready",
  "unauthenticated",
  "broken",
  "unavailable",
] as const;
export type AgentStatus = (typeof AGENT_STATUSES)[number];

/** The engine's record of one agent. Field order is part of the contract. */
export interface AgentRecord {
  id: AgentId;
  status: AgentStatus;
  version: string | null;
  minVersion: string;
  binaryPath: string | null;
  binaryPathOverride: string | null;
  account: string | null;
  models: string[];
  modelLabels: Record<string, string>;
  /** Efforts as the agent reports them; Claude Code's are not limited to the shared enumeration. */
  reasoningEfforts: Record<string, string[]>;
  enabled: boolean;
  disabledReason?: "agent_remote_disabled";
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LanguageState {
  locale: Locale;
  pending: boolean;
}

export interface LanguageClaim {
  locale: Locale;
  revision: number;
}

export interface AssistantRequest {
  conversationId: string | null;
  question: string;
  sources: unknown;
  agent: AgentId;
  model: string | null;
  effort?: ReasoningEffort | null;
  focus?: "meetings";
  workspaceId?: string;
}

export type ToolStatus = "started" | "completed" | "failed";

export type AssistantEvent =
  | { runId: string; type: "started"; conversationId: string }
  | { runId: string; type: "text"; delta: string }
  | { runId: string; type: "tool"; callId: string; name: string; status: ToolStatus }
  | { runId: string; type: "proposal"; proposal: unknown }
  | { runId: string; type: "done"; message: unknown }
  | { runId: string; type: "error"; code: string; message: string };

/**
 * A run's text deltas, in order, that the engine produced in one turn of its event loop with
 * nothing else sent between them: an answer streams thousands a second, far too many for a
 * message each. The page's bridge script hands the web app each delta as a "text" event.
 */
export interface AssistantTexts {
  runId: string;
  deltas: string[];
}

export type UpdatePhase = "consent" | "available" | "waiting" | "installing" | "error";

export interface AgentUpdateOffer {
  id: AgentId;
  version: string | null;
  currentVersion: string | null;
  minVersion: string;
  required: boolean;
  disabledByPolicy: boolean;
  blockedByInstaller: boolean;
  phase: UpdatePhase;
}

export interface AgentUpdateEvent {
  status: "started" | "succeeded" | "failed";
  agent: AgentId;
  version: string | null;
  error?: "version_unchanged" | "unsupported_version" | "command_failed";
}

export type InstallStage = "preflight" | "policy" | "detect" | "consent" | "download" | "verify";

export interface LifecycleRecord {
  event: "agent_install" | "agent_login";
  phase: "started" | "succeeded" | "failed";
  agent: AgentId;
  version: string | null;
  stage?: InstallStage;
  code?: string;
}

export type ActivitySignal = "focus" | "blur" | "active" | "hidden";
export type SignInMethod = "claudeai" | "console";

type None = Record<never, never>;

/** Every engine operation: its wire name, its arguments and its result. */
export interface EngineOperations {
  restartSafety: { args: { mode: "reserve" | "release" }; result: boolean };
  shutDown: { args: None; result: void };
  setSession: { args: { sessionId: string | null }; result: void };
  listAgents: { args: None; result: AgentRecord[] };
  refreshAgents: { args: None; result: AgentRecord[] };
  setAgentPath: { args: { agent: AgentId; path: string | null }; result: AgentRecord };
  setAgentEnabled: { args: { agent: AgentId; enabled: boolean }; result: AgentRecord };
  installAgent: { args: { agent: AgentId }; result: AgentRecord };
  grantInstallConsent: { args: { sessionId: string; agent: AgentId }; result: void };
  queryInstallConsent: { args: { agent: AgentId }; result: boolean };
  reportWindowActivity: { args: { signal: ActivitySignal }; result: void };
  listAgentUpdates: { args: None; result: AgentUpdateOffer[] };
  installAgentUpdate: { args: { agent: AgentId; confirmed: boolean }; result: void };
  startAgentSignIn: { args: { agent: AgentId; signInMethod?: SignInMethod }; result: AgentRecord };
  cancelAgentSignIn: { args: None; result: void };
  openSignInTerminal: { args: { signInMethod: SignInMethod }; result: void };
  checkTerminalSignIn: { args: { signInMethod: SignInMethod }; result: AgentRecord };
  setSuspended: { args: { suspended: boolean }; result: void };
  wakeLiveTranslation: { args: None; result: void };
  askAssistant: { args: { request: AssistantRequest }; result: { runId: string } };
  cancelAssistantRun: { args: { runId: string }; result: void };
  isSetupDone: { args: None; result: boolean };
  markSetupDone: { args: None; result: void };
  getLanguage: { args: None; result: LanguageState | null };
  setLanguage: { args: { locale: Locale }; result: void };
  claimLanguage: { args: { userId: string; revision: number }; result: LanguageClaim | null };
  markLanguageApplied: { args: { locale: Locale; userId: string }; result: void };
  getModelChoice: { args: { userId: string; service: ModelService }; result: SetupChoice | null };
  setModelChoice: { args: { userId: string; service: ModelService; choice: SetupChoice | null }; result: void };
  getSetupChoice: { args: { userId: string }; result: SetupChoice | null };
  setSetupChoice: { args: { userId: string; choice: SetupChoice }; result: void };
  getWindowBounds: { args: None; result: WindowBounds | null };
  setWindowBounds: { args: { bounds: WindowBounds }; result: void };
}

export type OperationName = keyof EngineOperations;
export type OperationArgs<K extends OperationName> = EngineOperations[K]["args"];
export type OperationResult<K extends OperationName> = EngineOperations[K]["result"];

/** A request as the caller builds it: the operation and its arguments, without an id. */
export type EngineCall<K extends OperationName = OperationName> = K extends OperationName
  ? { op: K } & OperationArgs<K>
  : never;

export type EngineRequest = EngineCall & { requestId: number };

export type EngineReply = { requestId: number; result: unknown } | ({ requestId: number } & FailureFields);

/** Events carry exactly one of these keys and no `requestId`. */
export interface EngineEventPayloads {
  agents: AgentRecord[];
  progress: { id: AgentId; line: string };
  lifecycle: LifecycleRecord;
  loginUrl: string;
  assistant: AssistantEvent;
  assistantTexts: AssistantTexts;
  agentUpdates: AgentUpdateOffer[];
  agentUpdateEvent: AgentUpdateEvent;
}
export type EngineEventName = keyof EngineEventPayloads;
export type EngineEvent = { [K in EngineEventName]: { [P in K]: EngineEventPayloads[K] } }[EngineEventName];

/**
 * Every event key, in the order a receiver tests them: the first key present decides. A record,
 * so that an event missing here fails to compile.
 */
const EVENT_KEYS: { readonly [K in EngineEventName]: true } = {
  progress: true,
  assistant: true,
  assistantTexts: true,
  agents: true,
  loginUrl: true,
  agentUpdates: true,
  agentUpdateEvent: true,
  lifecycle: true,
};
export const ENGINE_EVENT_NAMES = Object.keys(EVENT_KEYS) as readonly EngineEventName[];
