// The agent registry: the last record of each agent, per-agent queues, the generations that make
// overtaken detections stale, the current desktop session and the remote agent policy.
import { AGENT_IDS, type AgentId } from "../../shared/api.js";
import type { AgentRecord } from "../../shared/engine-protocol.js";
import { runErrors } from "../../shared/messages.js";
import type { AgentEnv, Variables } from "../environment/index.js";
import { RunError } from "../failures/index.js";
import { markCachedSignedOut } from "../halvo-tools/index.js";
import { installProcessRunning } from "../process/index.js";
import { installConsentKey, type LocalStore } from "../setup/index.js";
import { agentEnabled, agentFeaturesSchema, POLICY_PATH, POLICY_TIMEOUT_MS, POLICY_VALIDITY_MS } from "./policy.js";
import { AgentQueues } from "./queue.js";
import { sortById, type AgentAdapter } from "./record.js";
import { AgentSession, type AgentFeatures, type ServiceClientFactory } from "./session.js";

export interface RegistryOptions {
  origin: string;
  directory: string;
  platform: NodeJS.Platform;
  store: LocalStore;
  createServer: ServiceClientFactory;
  adapters: Readonly<Record<AgentId, AgentAdapter>>;
  /** A fresh login-shell environment. */
  shellVariables: () => Promise<Variables>;
  /** Sends the agent list event; absent until the channel to the main process exists. */
  publish?: ((agents: AgentRecord[]) => void) | undefined;
  /** Hands each cached record to the agent updates component. */
  observe?: ((record: AgentRecord) => void) | undefined;
  now?: () => number;
}

export class AgentRegistry {
  readonly cache = new Map<AgentId, AgentRecord>();
  readonly queues = new AgentQueues();
  private readonly generations = new Map<AgentId, number>(AGENT_IDS.map((id) => [id, 0]));
  initialScan: Promise<AgentRecord[]> | undefined;
  private session: AgentSession | null = null;
  publish: ((agents: AgentRecord[]) => void) | undefined;
  observe: ((record: AgentRecord) => void) | undefined;
  private readonly now: () => number;

  constructor(readonly options: RegistryOptions) {
    this.publish = options.publish;
    this.observe = options.observe;
    this.now = options.now ?? Date.now;
  }

  get currentSession(): AgentSession | null {
    return this.session;
  }

  get adapters(): Readonly<Record<AgentId, AgentAdapter>> {
    return this.options.adapters;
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
    const next =
      sessionId === null ? null : new AgentSession(sessionId, this.options.createServer(this.options.origin, sessionId));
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

  agentEnv(id: AgentId, variables: Variables): AgentEnv {
    const settings = this.options.store.agentSettings(id);
    return {
      variables,
      platform: this.options.platform,
      binaryPathOverride: settings.binaryPath,
      enabled: settings.enabled,
    };
  }

  enqueue<T>(id: AgentId, task: () => Promise<T>): Promise<T> {
    return this.queues.enqueue(id, task);
  }

  /** One detection with cache update; callers already inside the agent's queue call it directly. */
  async detectAgent(
    id: AgentId,
    variables: Variables,
    generation = this.generation(id),
    confirmsSignIn = false,
  ): Promise<AgentRecord> {
    const cached = this.cache.get(id);
    // An install that would not stop may still be writing the agent's files.
    if (cached && installProcessRunning(id)) return cached;

    let consentKey: string | undefined;
    const stale = () => {
      const consentGone = consentKey !== undefined && this.options.store.setting(consentKey) === undefined;
      if (this.generation(id) !== generation || consentGone) throw new RunError(runErrors.agentNotReady);
    };
    const hasConsent = async () => {
      try {
        const key = await installConsentKey(this, id);
        if (this.options.store.setting(key) === undefined) return false;
        consentKey = key;
        return true;
      } catch {
        return false;
      }
    };
    const env: AgentEnv = { ...this.agentEnv(id, variables), beforeProbeSpawn: stale };
    const record = await this.adapters[id].detect(env, this.options.directory, hasConsent);
    stale();

    const current = this.cache.get(id);
    // A transient probe failure never replaces a known state.
    if (
      record.status === "unavailable" &&
      current &&
      current.binaryPath === record.binaryPath &&
      current.version === record.version &&
      current.binaryPathOverride === record.binaryPathOverride &&
      current.enabled === record.enabled
    ) {
      return record;
    }
    // Work begun while signed out is stale once the agent turns out signed in.
    if (confirmsSignIn && current?.status === "unauthenticated" && record.status === "ready") this.bumpGeneration(id);
    this.cache.set(id, record);
    this.observe?.(record);
    if (
      !current ||
      current.status !== record.status ||
      current.version !== record.version ||
      current.binaryPath !== record.binaryPath
    ) {
      this.publishAgents();
    }
    return record;
  }

  probeAgent(
    id: AgentId,
    generation = this.generation(id),
    variables?: Variables,
    confirmsSignIn = false,
  ): Promise<AgentRecord> {
    return this.enqueue(id, async () =>
      this.detectAgent(id, variables ?? (await this.options.shellVariables()), generation, confirmsSignIn),
    );
  }

  /** For an agent about to be used: a known sign-out is answered without probing. */
  detectForUse(id: AgentId, variables: Variables, generation: number): Promise<AgentRecord> {
    return this.enqueue(id, async () => {
      const cached = this.cache.get(id);
      if (cached?.status === "unauthenticated") return cached;
      return this.detectAgent(id, variables, generation);
    });
  }

  /** Detects the given agents side by side, then answers every cached record. */
  async refresh(ids: readonly AgentId[], confirmsSignIn: boolean): Promise<AgentRecord[]> {
    const snapshot = new Map(AGENT_IDS.map((id) => [id, this.generation(id)]));
    const variables = await this.options.shellVariables();
    await Promise.allSettled(ids.map((id) => this.probeAgent(id, snapshot.get(id), variables, confirmsSignIn)));
    return this.cachedRecords();
  }

  /** The last detected record of the agent, if any. */
  record(id: AgentId): AgentRecord | undefined {
    return this.cache.get(id);
  }

  /**
   * Marks a usable or signed-out agent signed out, makes work begun under the old state stale and
   * publishes the list; answers whether the record changed.
   */
  markSignedOut(id: AgentId): boolean {
    if (!markCachedSignedOut(this.cache, id)) return false;
    this.bumpGeneration(id);
    this.publishAgents();
    return true;
  }

  cachedRecords(): AgentRecord[] {
    return sortById(this.cache.values());
  }

  /** The cached records, scanning first when the cache is incomplete; concurrent callers share one scan. */
  list(): Promise<AgentRecord[]> {
    if (AGENT_IDS.every((id) => this.cache.has(id))) return Promise.resolve(this.cachedRecords());
    if (!this.initialScan) {
      const session = this.session;
      const scan = this.refresh(
        AGENT_IDS.filter((id) => !this.cache.has(id)),
        false,
      );
      this.initialScan = scan;
      // A session change in between has already forgotten this scan and may have started another.
      void scan.finally(() => {
        if (this.session === session && this.initialScan === scan) this.initialScan = undefined;
      });
    }
    return this.initialScan;
  }

  /** The records as the user may see them: agents the team's policy disables show as disabled. */
  async listedAgents(scan: Promise<AgentRecord[]>): Promise<AgentRecord[]> {
    if (!this.session) return scan;
    const [records, features] = await Promise.all([scan, this.readAgentPolicy()]);
    return records.map((record) =>
      agentEnabled(features, record.id)
        ? record
        : { ...record, enabled: false, status: "disabled", disabledReason: "agent_remote_disabled" },
    );
  }

  /** Sends the agent list event; when the policy cannot be read, nothing is sent. */
  publishAgents(): void {
    const publish = this.publish;
    if (!publish) return;
    this.listedAgents(Promise.resolve(this.cachedRecords())).then(publish, () => {});
  }

  async readAgentPolicy(): Promise<AgentFeatures> {
    const session = this.requireAgentSession();
    const features = await session.agentPolicy(
      async () => {
        const response = await session.server.request(POLICY_PATH, null, undefined, POLICY_TIMEOUT_MS);
        return session.server.json(response, agentFeaturesSchema);
      },
      this.now,
      POLICY_VALIDITY_MS,
    );
    if (this.session !== session) throw new RunError(runErrors.sessionRequired);
    return features;
  }

  async ensureAgentEnabled(id: AgentId): Promise<void> {
    if (!agentEnabled(await this.readAgentPolicy(), id)) throw new RunError(runErrors.agentRemoteDisabled);
  }

  /** Stores a changed override and makes work on the old one stale, then detects again. */
  setAgentPath(id: AgentId, path: string | null): Promise<AgentRecord> {
    if (path !== this.options.store.agentSettings(id).binaryPath) {
      this.options.store.writeAgentPath(id, path);
      this.bumpGeneration(id);
    }
    return this.probeAgent(id);
  }

  setAgentEnabled(id: AgentId, enabled: boolean): Promise<AgentRecord> {
    if (enabled !== this.options.store.agentSettings(id).enabled) {
      this.options.store.writeAgentEnabled(id, enabled);
      this.bumpGeneration(id);
    }
    return this.probeAgent(id);
  }
}
