// The main process's only road to the engine: requests matched to replies by id, one time-out
// per operation, pushed events routed to their callbacks, and the engine's exit turned into
// failed calls.
import { fileURLToPath } from "node:url";
import type { AgentId } from "../../shared/api.js";
import {
  ENGINE_EVENT_NAMES,
  type EngineEventName,
  type EngineEventPayloads,
  type EngineReply,
  type LifecycleRecord,
  type OperationArgs,
  type OperationName,
  type OperationResult,
} from "../../shared/engine-protocol.js";
import { fromFailureFields, type Failure } from "../../shared/failure.js";
import { engineClientMessages, mainWindowMessages } from "../../shared/messages.js";
import type { EngineLauncher, EngineProcess } from "../../runtime/engine-launcher.js";

export const DEFAULT_TIMEOUT_MS = 45_000;

export const OPERATION_TIMEOUTS_MS: Partial<Record<OperationName, number>> = {
  installAgent: 2_880_000,
  startAgentSignIn: 360_000,
  shutDown: 360_000,
  setWindowBounds: 2_000,
};

/**
 * An engine failure as callers see it, carrying its code: it says "{code}: {message}", or the
 * message alone without a code.
 */
export class EngineError extends Error implements Failure {
  override readonly name = "EngineError";
  readonly code: string | undefined;
  constructor({ code, message }: Failure) {
    super(code === undefined ? message : `${code}: ${message}`);
    this.code = code;
  }
}

/** A lifecycle report for telemetry: agent installs and sign-ins, and agent updates. */
export type LifecycleReport =
  | LifecycleRecord
  | { event: "agent_update"; phase: "started" | "succeeded" | "failed"; agent: AgentId; version: string | null; code?: string };

export interface EngineClientOptions {
  /** Starts the engine process: the desktop runtime's utility process, or a forked Node child. */
  launcher: EngineLauncher;
  /** The engine's entry script; by default the one built beside this module. */
  entry?: string;
  /** Replaces time-outs by operation; `default` replaces the one for every other operation. */
  timeouts?: Partial<Record<OperationName | "default", number>>;
  /** The engine ended with a non-zero status without being asked to ("engine_terminated"). */
  onTerminated?: () => void;
  onLifecycle?: (report: LifecycleReport) => void;
}

export type EngineRequestOf<K extends OperationName> = { op: K } & OperationArgs<K>;

export interface EngineClient {
  call<K extends OperationName>(request: EngineRequestOf<K>): Promise<OperationResult<K>>;
  stop(): Promise<void>;
  /** Resolves when the engine process has exited. */
  readonly exited: Promise<void>;
  readonly closed: boolean;
}

const defaultEntry = () => fileURLToPath(new URL("../../engine/index.cjs", import.meta.url));

type EventHandlers = { [K in EngineEventName]: (payload: EngineEventPayloads[K]) => void };

/** The first event key of the table that `message` carries; none for a reply. */
function eventName(message: object): EngineEventName | undefined {
  for (const name of ENGINE_EVENT_NAMES) if (name in message) return name;
  return undefined;
}

/**
 * The shell's own handlers of the pushed events, by their keys in the event table: the agent
 * update and lifecycle events are the client's to turn into the agent-updated notice and reports.
 */
export type EngineEventCallbacks = {
  [K in Exclude<EngineEventName, "agentUpdateEvent" | "lifecycle">]: (payload: EngineEventPayloads[K]) => void;
} & {
  /** An agent update succeeded. */
  agentUpdated(agent: AgentId): void;
};

export interface StartEngineOptions extends EngineClientOptions {
  /** The app's per-user data directory (absolute). */
  userData: string;
  /** The web app's origin. */
  origin: string;
  on: EngineEventCallbacks;
}

export function startEngine(options: StartEngineOptions): EngineClient {
  const { userData, origin } = options;
  const { agentUpdated, ...forwarded } = options.on;
  const child: EngineProcess = options.launcher(options.entry ?? defaultEntry(), [userData, origin]);
  const port = child.port;
  const pending = new Map<number, (reply: EngineReply) => void>();
  let nextId = 0;
  let closed = false;
  let stopping = false;
  let markExited!: () => void;
  const exited = new Promise<void>((resolve) => (markExited = resolve));

  const timeoutFor = (op: OperationName) =>
    options.timeouts?.[op] ?? OPERATION_TIMEOUTS_MS[op] ?? options.timeouts?.default ?? DEFAULT_TIMEOUT_MS;

  const disconnect = () => {
    if (closed) return;
    closed = true;
    port.close();
    const waiting = [...pending.values()];
    pending.clear();
    for (const complete of waiting) complete({ requestId: 0, error: engineClientMessages.stopped });
  };

  const handlers: EventHandlers = {
    ...forwarded,
    agentUpdateEvent: (event) => {
      if (event.status === "succeeded") agentUpdated(event.agent);
      options.onLifecycle?.({
        event: "agent_update",
        phase: event.status,
        agent: event.agent,
        version: event.version,
        code: event.error,
      });
    },
    lifecycle: (record) => options.onLifecycle?.(record),
  };
  const dispatch = <K extends EngineEventName>(name: K, message: object) =>
    handlers[name]((message as { [P in K]: EngineEventPayloads[K] })[name]);

  const route = (message: unknown) => {
    if (typeof message !== "object" || message === null) return;
    const name = eventName(message);
    if (name) dispatch(name, message);
    // A reply without a waiting call (timed out, or already failed) is dropped.
    else pending.get((message as { requestId?: unknown }).requestId as number)?.(message as EngineReply);
  };

  child.onExit((code) => {
    if (!stopping && code !== 0) options.onTerminated?.();
    disconnect();
    markExited();
  });
  port.onClose(disconnect);
  port.onMessage(route);
  port.start();

  function call<K extends OperationName>(request: EngineRequestOf<K>): Promise<OperationResult<K>> {
    if (closed) return Promise.reject(new EngineError({ message: engineClientMessages.stopped }));
    const requestId = ++nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(requestId);
        reject(new EngineError({ message: engineClientMessages.timedOut }));
      }, timeoutFor(request.op));
      pending.set(requestId, (reply) => {
        clearTimeout(timer);
        pending.delete(requestId);
        if ("error" in reply) reject(new EngineError(fromFailureFields(reply)));
        else resolve(reply.result as OperationResult<K>);
      });
      // A request the channel cannot carry (nested too deep, not serializable) fails alone.
      port.postMessage({ ...request, requestId }, () =>
        pending.get(requestId)?.({ requestId, error: engineClientMessages.unsendable }),
      );
    });
  }

  return {
    call,
    stop() {
      stopping = true;
      disconnect();
      child.kill();
      return exited;
    },
    exited,
    get closed() {
      return closed;
    },
  };
}

/** Saving the window's bounds never fails its caller; a failure is only logged. */
export async function saveWindowBounds(
  client: Pick<EngineClient, "call">,
  bounds: OperationArgs<"setWindowBounds">["bounds"],
): Promise<void> {
  try {
    await client.call({ op: "setWindowBounds", bounds });
  } catch {
    console.warn(mainWindowMessages.boundsNotSaved);
  }
}
