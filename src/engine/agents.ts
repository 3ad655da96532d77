// The agent registry: the cached record of each agent, the generation that makes overtaken
// work stale, and the current desktop session.
import type * as z from "zod";
import { AGENT_IDS, type AgentId } from "../shared/api.js";
import type { AgentRecord } from "../shared/engine-protocol.js";
import { runErrors } from "../shared/messages.js";
import { RunError } from "./errors.js";

/** What the engine needs of its web service client (the desktop API client implements it). */
export interface ServiceClient {
  request(path: string, body: unknown, signal?: AbortSignal, timeoutMs?: number): Promise<Response>;
  json<T extends z.ZodType>(response: Response, form: T): Promise<z.infer<T>>;
}

export type ServiceClientFactory = (origin: string, sessionId: string) => ServiceClient;

/** The state bound to one desktop session; replaced whenever the session changes. */
export class AgentSession {
  /** Until when the last policy read counts; 0 forces a fresh read. */
  validUntil = 0;
  pending: Promise<unknown> | undefined;
  userId: string | undefined;

  constructor(
    readonly sessionId: string,
    readonly server: ServiceClient,
  ) {}
}

export class AgentRegistry {
  readonly cache = new Map<AgentId, AgentRecord>();
  private readonly generations = new Map<AgentId, number>(AGENT_IDS.map((id) => [id, 0]));
  initialScan: Promise<AgentRecord[]> | undefined;
  private session: AgentSession | null = null;

  constructor(
    private readonly origin: string,
    private readonly createServer: ServiceClientFactory,
  ) {}

  get currentSession(): AgentSession | null {
    return this.session;
  }

  generation(id: AgentId): number {
    return this.generations.get(id) ?? 0;
  }

  bumpGeneration(id: AgentId): void {
    this.generations.set(id, this.generation(id) + 1);
  }

  /**
   * Drops everything bound to the old session before the caller's first wait, so work that
   * resumes afterwards sees the new one. Answers whether the session changed.
   */
  changeSession(sessionId: string | null): boolean {
    if (sessionId === (this.session?.sessionId ?? null)) return false;
    // Built first: a client refused for its origin leaves everything as it was.
    const next = sessionId === null ? null : new AgentSession(sessionId, this.createServer(this.origin, sessionId));
    this.initialScan = undefined;
    this.cache.clear();
    for (const id of AGENT_IDS) this.bumpGeneration(id);
    this.session = next;
    return true;
  }

  requireAgentSession(): AgentSession {
    if (!this.session) throw new RunError(runErrors.sessionRequired);
    return this.session;
  }
}
