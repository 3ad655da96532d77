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
  private policy: Promise<AgentFeatures> | undefined;
  /** Until when the last policy read counts; 0 forces a fresh read, infinity while one is in flight. */
  private policyValidUntil = 0;
  private knownUserId: string | undefined;

  constructor(
    readonly sessionId: string,
    readonly server: ServiceClient,
  ) {}

  /**
   * The session's policy: the last read while it counts, else a new `read`, shared by every caller
   * while in flight. A success counts for `validForMs` from its arrival; a failure not at all.
   */
  agentPolicy(read: () => Promise<AgentFeatures>, now: () => number, validForMs: number): Promise<AgentFeatures> {
    if (!this.policy || now() >= this.policyValidUntil) {
      this.policyValidUntil = Number.POSITIVE_INFINITY;
      const pending = read().then(
        (features) => {
          this.policyValidUntil = now() + validForMs;
          return features;
        },
        (error: unknown) => {
          this.policyValidUntil = 0;
          throw error;
        },
      );
      // Attached at once so a read nobody waits for is never an unhandled rejection.
      pending.catch(() => {});
      this.policy = pending;
    }
    return this.policy;
  }

  /** The signed-in user's id, looked up once per session. */
  async userId(lookup: (session: AgentSession) => Promise<string>): Promise<string> {
    this.knownUserId ??= await lookup(this);
    return this.knownUserId;
  }
}
