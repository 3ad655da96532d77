// The state bound to one desktop session; replaced whenever the session changes.
import type * as z from "zod";

/** What the engine needs of its web service client (the desktop API client implements it). */
export interface ServiceClient {
  request(path: string, body: unknown, signal?: AbortSignal, timeoutMs?: number): Promise<Response>;
  json<T extends z.ZodType>(response: Response, form: T): Promise<z.infer<T>>;
}

export type ServiceClientFactory = (origin: string, sessionId: string) => ServiceClient;

/** The remote agent policy: which agents the team allows. */
export interface AgentFeatures {
  desktop_agent_claude_enabled: boolean;
  desktop_agent_codex_enabled: boolean;
}

export class AgentSession {
  /** Until when the last policy read counts; 0 forces a fresh read, infinity while one is in flight. */
  validUntil = 0;
  pending: Promise<AgentFeatures> | undefined;
  userId: string | undefined;

  constructor(
    readonly sessionId: string,
    readonly server: ServiceClient,
  ) {}
}
