// Serving requests: each runs at once, concurrently with the others, and gets exactly one reply.
import type {
  AssistantEvent,
  EngineEvent,
  EngineReply,
  OperationArgs,
  OperationName,
  OperationResult,
} from "../../shared/engine-protocol.js";
import { failureFields, type Failure } from "../../shared/failure.js";
import { engineMessages } from "../../shared/messages.js";
import { isRunError, logFailure } from "../failures/index.js";
import type { EnginePort } from "./channel.js";
import type { TextEventPort } from "./text-events.js";

export type OperationHandlers = {
  [K in OperationName]: (args: OperationArgs<K>) => OperationResult<K> | Promise<OperationResult<K>>;
};

/** Any failure but a `RunError` says only that the operation failed. */
const genericFailure = (op: unknown): Failure => ({
  message: op === "installAgent" ? engineMessages.installFailed : engineMessages.localOperationFailed,
});

/** Values the failure log must never show, such as the current session id. */
export type LogSecrets = () => readonly (string | null | undefined)[];

/** Turns an operation's outcome into its reply: the result, a coded failure or a generic one. */
export async function replyTo(
  handlers: OperationHandlers,
  request: unknown,
  secrets: LogSecrets = () => [],
): Promise<EngineReply> {
  const { requestId, op, ...args } = request as { requestId: number; op?: unknown };
  const handler = typeof op === "string" && Object.hasOwn(handlers, op) ? handlers[op as OperationName] : undefined;
  // An operation this engine does not know answers an empty result.
  if (!handler) return { requestId, result: undefined };
  try {
    const result = await (handler as (args: unknown) => unknown)(args);
    return { requestId, result };
  } catch (error) {
    const coded = isRunError(error);
    // A known failure whose cause is only its own code says all there is to say.
    if (!coded || error.cause !== undefined) logFailure(error, { context: String(op), secrets: secrets() });
    const failure = coded ? { code: error.code, message: error.message } : genericFailure(op);
    return { requestId, ...failureFields(failure) };
  }
}

export function serveRequests(port: EnginePort, handlers: OperationHandlers, secrets?: LogSecrets): void {
  port.onMessage((request) => {
    // Whatever is no request object (null, a number) gets no reply.
    if (typeof request !== "object" || request === null) return;
    void replyTo(handlers, request, secrets).then((reply) => {
      port.postMessage(reply, (error) => {
        // A result that cannot cross the channel still gets its one reply.
        console.error("Engine reply could not be sent:", error);
        port.postMessage({ requestId: reply.requestId, ...failureFields(genericFailure((request as { op?: unknown }).op)) });
      });
    });
  });
}

export const logEventFailure = (error: unknown) => console.error("Engine event could not be sent:", error);

/** Pushes events to the main process; silent until the port has arrived. */
export class EventSender {
  private port: TextEventPort | undefined;

  bind(port: TextEventPort): void {
    this.port = port;
  }

  get connected(): boolean {
    return this.port !== undefined;
  }

  send(event: EngineEvent): void {
    this.port?.postMessage(event, logEventFailure);
  }

  /** An assistant run's event; its text deltas travel gathered, as `assistantTexts`. */
  assistant(event: AssistantEvent): void {
    if (event.type === "text") this.port?.postText(event.runId, event.delta);
    else this.send({ assistant: event });
  }
}
