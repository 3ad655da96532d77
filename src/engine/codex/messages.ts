// The JSON-RPC messages of the Codex app server as the engine reads them.
import * as z from "zod";

export const requestIdSchema = z.lazy(() => z.union([z.string(), z.number()]));
export type RequestId = z.infer<typeof requestIdSchema>;

// Other members are ignored: the app server adds fields freely between versions.
const incomingSchema = z.lazy(() =>
  z.object({
    id: requestIdSchema.optional(),
    method: z.string().optional(),
    params: z.unknown().optional(),
    result: z.unknown().optional(),
    error: z.object({ data: z.unknown().optional() }).optional(),
  }),
);

export interface CodexNotification {
  kind: "notification";
  method: string;
  params: unknown;
}

export interface CodexServerRequest {
  kind: "request";
  id: RequestId;
  method: string;
  params: unknown;
}

export interface CodexResponse {
  kind: "response";
  id: RequestId | undefined;
  result: unknown;
  /** Present for an error response; `data` carries Codex's error details. */
  error: { data?: unknown } | undefined;
}

export type CodexMessage = CodexNotification | CodexServerRequest | CodexResponse;

/** One incoming line; throws a `SyntaxError` for a line that is not JSON, a `ZodError` for a wrong form. */
export function parseMessage(line: string): CodexMessage {
  const message = incomingSchema.parse(JSON.parse(line));
  if (message.method !== undefined) {
    return message.id === undefined
      ? { kind: "notification", method: message.method, params: message.params }
      : { kind: "request", id: message.id, method: message.method, params: message.params };
  }
  return { kind: "response", id: message.id, result: message.result, error: message.error };
}
