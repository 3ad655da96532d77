// The channel between the main process and the engine: one table from each operation's wire
// name to its arguments and result, shared by both ends so the two can never drift apart.
import type { AgentId, Locale, ModelService, ReasoningEffort, SetupChoice } from "./api.js";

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

export type EngineReply =
  | { requestId: number; result: unknown }
  | { requestId: number; error: string; code?: string };

/** Events carry exactly one of these keys and no `requestId`. */
export interface EngineEventPayloads {
  agents: AgentRecord[];
  progress: { id: AgentId; line: string };
  lifecycle: LifecycleRecord;
  loginUrl: string;
  assistant: AssistantEvent;
  agentUpdates: AgentUpdateOffer[];
  agentUpdateEvent: AgentUpdateEvent;
}
export type EngineEventName = keyof EngineEventPayloads;
export type EngineEvent = { [K in EngineEventName]: { [P in K]: EngineEventPayloads[K] } }[EngineEventName];

/**
 * Under plain Node the forked engine's IPC channel plays the message port; this first parent
 * message stands for the message that transfers the port.
 */
export const NODE_PORT_MESSAGE = { type: "halvo:port" } as const;

export const isNodePortMessage = (message: unknown): boolean =>
  typeof message === "object" && message !== null && (message as { type?: unknown }).type === NODE_PORT_MESSAGE.type;

/**
 * Under plain Node, messages posted in one turn of the event loop travel as one IPC message of
 * this form; each end unpacks it, so the batching never shows above the transport.
 */
export const NODE_BATCH_KEY = "halvo:batch";

/**
 * Inside a batch, a run of consecutive text events of one assistant run travels as one item of
 * this form, its run id and then each delta: text deltas are most of the traffic, and an array
 * of strings costs a fraction of the objects to serialize and to read back.
 */
export const NODE_TEXTS_KEY = "halvo:texts";

const TEXT_MEMBERS = ["runId", "type", "delta"];

/**
 * An assistant text event with nothing else on it and its members in their usual order, the
 * only kind that is packed: any other message travels as it is, so unpacking gives back exactly
 * what was sent.
 */
function packableText(message: unknown): { runId: string; type: "text"; delta: string } | undefined {
  if (typeof message !== "object" || message === null) return undefined;
  const event = (message as { assistant?: unknown }).assistant;
  if (typeof event !== "object" || event === null || (event as { type?: unknown }).type !== "text") return undefined;
  let members = 0;
  for (const key in event) if (key !== TEXT_MEMBERS[members++]) return undefined;
  for (const key in message) if (key !== "assistant") return undefined;
  const { runId, delta } = event as { runId?: unknown; delta?: unknown };
  if (members !== TEXT_MEMBERS.length || typeof runId !== "string" || typeof delta !== "string") return undefined;
  return event as { runId: string; type: "text"; delta: string };
}

/** A batch's messages with each run of same-run text events packed into one item. */
export function packBatch(messages: readonly unknown[]): { [NODE_BATCH_KEY]: unknown[] } {
  const items: unknown[] = [];
  let texts: string[] | null = null;
  for (const message of messages) {
    const text = packableText(message);
    if (!text) {
      texts = null;
      items.push(message);
    } else if (texts !== null && texts[0] === text.runId) {
      texts.push(text.delta);
    } else {
      texts = [text.runId, text.delta];
      items.push({ [NODE_TEXTS_KEY]: texts });
    }
  }
  return { [NODE_BATCH_KEY]: items };
}

/** The messages of a batch, text runs unpacked; undefined for a message that is no batch. */
export const nodeBatch = (message: unknown): unknown[] | undefined => {
  if (typeof message !== "object" || message === null) return undefined;
  const batch = (message as Record<string, unknown>)[NODE_BATCH_KEY];
  if (!Array.isArray(batch)) return undefined;
  const messages: unknown[] = [];
  for (const item of batch) {
    const texts = typeof item === "object" && item !== null ? (item as Record<string, unknown>)[NODE_TEXTS_KEY] : undefined;
    if (!Array.isArray(texts)) {
      messages.push(item);
      continue;
    }
    const runId = texts[0] as string;
    for (let i = 1; i < texts.length; i++) messages.push({ assistant: { runId, type: "text", delta: texts[i] as string } });
  }
  return messages;
};

// Once the current callback and all the promise work it started are done: Node's next tick,
// which runs only after the microtask queue has drained; a plain timer where there is none.
const soon: (task: () => void) => void =
  (globalThis as { process?: { nextTick?: (task: () => void) => void } }).process?.nextTick ??
  ((task) => setTimeout(task, 0));

/**
 * Sends the first message of a turn of the event loop at once and collects the rest of that
 * turn's messages into one batch sent right after it: no delay for a lone reply, one IPC write
 * for a burst of events.
 */
export function batchingSender(send: (message: unknown) => void): (message: unknown) => void {
  let busy = false;
  let outbox: unknown[] = [];
  const flush = () => {
    const messages = outbox;
    outbox = [];
    busy = false;
    if (messages.length > 0) send(messages.length === 1 ? messages[0] : packBatch(messages));
  };
  return (message) => {
    if (busy) {
      outbox.push(message);
      return;
    }
    busy = true;
    send(message);
    soon(flush);
  };
}
