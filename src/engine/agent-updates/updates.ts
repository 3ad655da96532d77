// Agent updates: how each agent is updated, a daily look for new releases, the offers the page
// shows, and update jobs that run only while the user is active and the agent is not in use.
import { performance } from "node:perf_hooks";
import { AGENT_IDS, type AgentId } from "../../shared/api.js";
import type { ActivitySignal, AgentRecord, AgentUpdateEvent, AgentUpdateOffer, UpdatePhase } from "../../shared/engine-protocol.js";
import { lifecycleCodes, runErrors } from "../../shared/messages.js";
import { RunError } from "../errors.js";
import { installProcessRunning } from "../process.js";
import { isUpdatePaused, versionSchema } from "../release-download.js";
import type { EngineDatabase } from "../store.js";
import { UpdateChecks } from "./checks.js";
import { ACTIVE_FOR_MS, DAY_MS } from "./constants.js";
import type { UpdateMethod } from "./method.js";
import { above, atLeast, below } from "./versions.js";

/** Called by the runner with the version found before the update, right before the real work. */
export type Begin = (version: string, migrate?: boolean) => boolean;

/** Runs one update; the record detected afterwards, or nothing when it could not start. */
export type ApplyUpdate = (id: AgentId, begin: Begin, offered: string | undefined) => Promise<AgentRecord | undefined>;

/** The engine's method check for one agent: nothing when it may not be known now. */
export type VerifyMethod = (agent: AgentRecord) => Promise<UpdateMethod | undefined>;

export type UpdateError = NonNullable<AgentUpdateEvent["error"]>;

/** Release functions of the agents a model-task claim may use. */
export type ClaimReservation = Partial<Record<AgentId, () => void>>;

export interface AgentUpdatesOptions {
  db: EngineDatabase;
  apply: ApplyUpdate;
  publish: (offers: AgentUpdateOffer[]) => void;
  report: (event: AgentUpdateEvent) => void;
  /** The newest released version of an agent. */
  latestVersion: (id: AgentId) => Promise<string>;
  /** An earlier install process of the agent is still running. */
  installRunning?: ((id: AgentId) => boolean) | undefined;
  /** Wall-clock milliseconds, for the daily check. */
  now?: (() => number) | undefined;
  /** Monotonic milliseconds, for activity. */
  monotonic?: (() => number) | undefined;
  activeForMs?: number | undefined;
  dayMs?: number | undefined;
}

interface Entry {
  agent: AgentRecord;
  method: UpdateMethod | undefined;
}

interface Job {
  phase: Extract<UpdatePhase, "waiting" | "installing" | "error">;
  version: string | null;
  running: Promise<void> | undefined;
  retryOnActivity: boolean;
}

export class AgentUpdates {
  private readonly agents = new Map<AgentId, Entry>();
  private readonly runs = new Map<AgentId, number>();
  private readonly pending = new Map<AgentId, Job>();
  private visible = false;
  private focused = false;
  private lastActivity = Number.NEGATIVE_INFINITY;
  private stopped = false;
  private published = "";
  private readonly checks: UpdateChecks;
  private readonly installRunning: (id: AgentId) => boolean;
  private readonly now: () => number;
  private readonly monotonic: () => number;

  constructor(private readonly options: AgentUpdatesOptions) {
    this.checks = new UpdateChecks(options.db);
    this.installRunning = options.installRunning ?? installProcessRunning;
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
  }

  isActive(): boolean {
    if (this.stopped || !this.visible) return false;
    return this.focused || this.monotonic() - this.lastActivity < (this.options.activeForMs ?? ACTIVE_FOR_MS);
  }

  /** Answers whether the window has just come back into focus. */
  activity(signal: ActivitySignal): boolean {
    if (this.stopped) return false;
    const returning = signal === "focus" && !this.focused;
    const hadFocus = this.focused;
    this.visible = signal !== "hidden";
    this.focused = signal === "focus" || (signal === "active" && hadFocus);
    if (signal === "focus" || signal === "active" || (signal === "blur" && hadFocus)) this.lastActivity = this.monotonic();
    this.drain();
    return returning;
  }

  /** Looks for new releases, at most once a day per agent; a failed lookup also waits a day. */
  async check(): Promise<void> {
    await Promise.all(
      [...this.agents].map(async ([id, { agent, method }]) => {
        if (!method || method.kind === "manual" || method.kind === "policy") return;
        if (!this.isActive() || !agent.enabled || agent.binaryPath === null) return;
        const now = this.now();
        const checkedAt = this.checks.read(id)?.checked_at;
        // A time in the future means the clock was set back.
        if (checkedAt !== undefined && checkedAt > now) {
          this.checks.recordCheck(id, now);
          return;
        }
        if (checkedAt !== undefined && now - checkedAt < (this.options.dayMs ?? DAY_MS)) return;
        this.checks.recordCheck(id, now);
        try {
          const version = versionSchema.parse(await this.options.latestVersion(id));
          this.checks.recordVersion(id, version);
          this.changed();
        } catch {
          // Asked again tomorrow.
        }
      }),
    );
  }

  /** Verifies the methods of the agents that may be updated now; with `schedule`, queues the updates due. */
  async verifyMethods(verify: VerifyMethod, schedule: boolean): Promise<void> {
    await Promise.all(
      [...this.agents].map(async ([id, entry]) => {
        const { agent } = entry;
        if (!agent.enabled || agent.binaryPath === null || !this.isActive()) return;
        if (this.updating(id) || this.installRunning(id)) return;
        const method = await verify(agent);
        if (!method || !this.isActive() || this.agents.get(id) !== entry || this.updating(id)) return;
        this.observe(agent, method);
        if (schedule && !method.needsConsent && !this.pending.has(id)) {
          try {
            this.install(id);
          } catch {
            // An install process came back meanwhile; the next pass tries again.
          }
        }
      }),
    );
  }

  /** Records a detected agent; without a method the previous one holds while the executable is the same. */
  observe(agent: AgentRecord, method?: UpdateMethod): void {
    const previous = this.agents.get(agent.id);
    const sameExecutable =
      previous !== undefined &&
      previous.agent.binaryPath === agent.binaryPath &&
      previous.agent.binaryPathOverride === agent.binaryPathOverride;
    const next = method ?? (sameExecutable ? previous.method : undefined);
    const job = this.pending.get(agent.id);
    if (job && (job.phase === "waiting" || job.phase === "error")) {
      const gone =
        !agent.enabled ||
        agent.binaryPath === null ||
        next?.kind === "policy" ||
        (previous !== undefined && previous.agent.binaryPath !== agent.binaryPath);
      const moved = job.phase === "error" && previous !== undefined && previous.agent.version !== agent.version;
      if (gone || moved) this.pending.delete(agent.id);
    }
    this.agents.set(agent.id, { agent, method: next });
    this.changed();
  }

  list(): AgentUpdateOffer[] {
    const offers: AgentUpdateOffer[] = [];
    for (const id of AGENT_IDS) {
      const entry = this.agents.get(id);
      if (!entry) continue;
      const offer = this.offer(id, entry);
      if (offer) offers.push(offer);
    }
    return offers;
  }

  /** Queues an update of the agent; answers whether one was queued. */
  install(id: AgentId): boolean {
    this.requireInstallStopped(id);
    if (!this.isActive()) return false;
    const offer = this.list().find((candidate) => candidate.id === id);
    if (!offer || offer.phase === "consent" || offer.disabledByPolicy) return false;
    if (!this.agents.get(id)?.method || this.updating(id)) return false;
    this.pending.set(id, { phase: "waiting", version: offer.version, running: undefined, retryOnActivity: false });
    this.changed();
    this.drain();
    return true;
  }

  updating(id: AgentId): boolean {
    const phase = this.pending.get(id)?.phase;
    return phase === "waiting" || phase === "installing";
  }

  busy(): boolean {
    return this.runs.size > 0 || [...this.pending.values()].some((job) => job.phase === "installing");
  }

  /** Keeps updates of the agent away until released; refused while one is waiting or installing. */
  reserve(id: AgentId): () => void {
    this.requireInstallStopped(id);
    if (this.updating(id)) throw new RunError(runErrors.agentUpdating);
    this.runs.set(id, (this.runs.get(id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.runs.get(id) ?? 1) - 1;
      if (left > 0) this.runs.set(id, left);
      else this.runs.delete(id);
      this.drain();
    };
  }

  /** A reservation of each agent that may run a model task now, or null when neither may. */
  reserveClaim(): ClaimReservation | null {
    const reservation: ClaimReservation = {};
    for (const id of AGENT_IDS) {
      if (!this.updating(id) && !this.installRunning(id)) reservation[id] = this.reserve(id);
    }
    return Object.keys(reservation).length > 0 ? reservation : null;
  }

  /** Starts no job from now on and waits for the running ones. */
  async shutdown(): Promise<void> {
    this.stopped = true;
    const running = [...this.pending.values()].map((job) => job.running).filter((run) => run !== undefined);
    await Promise.allSettled(running);
  }

  private requireInstallStopped(id: AgentId): void {
    if (this.installRunning(id)) throw new RunError(runErrors.installerStillRunning);
  }

  private offer(id: AgentId, { agent, method }: Entry): AgentUpdateOffer | undefined {
    if (!agent.enabled || agent.binaryPath === null || agent.binaryPathOverride !== null || method?.kind === "manual") {
      return undefined;
    }
    const required = agent.status === "unsupported_version";
    const latest = this.latestKnown(id);
    const current = agent.version;
    const job = this.pending.get(id);
    const kind = method?.kind;
    if (!required && kind === "migrate" && latest !== null && current !== null && below(latest, current)) return undefined;
    const noNewer = latest === null || current === null || atLeast(current, latest);
    if (!required && kind !== "migrate" && kind !== "policy" && !job && noNewer) return undefined;
    return {
      id,
      version: latest,
      currentVersion: current,
      minVersion: agent.minVersion,
      required,
      disabledByPolicy: kind === "policy",
      blockedByInstaller: job?.phase === "error" && this.installRunning(id),
      phase: method?.needsConsent ? "consent" : (job?.phase ?? "available"),
    };
  }

  private latestKnown(id: AgentId): string | null {
    const parsed = versionSchema.safeParse(this.checks.read(id)?.version);
    return parsed.success ? parsed.data : null;
  }

  /** Publishes the offers when they differ from the last published ones. */
  private changed(): void {
    const text = JSON.stringify(this.list());
    if (text === this.published) return;
    this.published = text;
    this.options.publish(JSON.parse(text) as AgentUpdateOffer[]);
  }

  private drain(): void {
    if (!this.isActive()) return;
    for (const [id, job] of this.pending) {
      if (job.phase !== "waiting" || job.running || this.runs.has(id)) continue;
      job.running = this.execute(id, job).finally(() => {
        job.running = undefined;
        if (job.retryOnActivity && this.pending.get(id) === job && job.phase === "waiting") this.drain();
      });
    }
  }

  private async execute(id: AgentId, job: Job): Promise<void> {
    const offered = job.version;
    const target = offered ?? this.agents.get(id)?.agent.minVersion ?? null;
    job.retryOnActivity = false;
    let migration = false;
    let before: string | undefined;
    let stale = false;
    const current = () => this.pending.get(id) === job;

    const begin: Begin = (version, migrate = false) => {
      migration = migrate;
      if (!current()) return false;
      before = version;
      stale = migrate
        ? offered !== null && below(offered, version)
        : target !== null && atLeast(version, target);
      if (stale) return false;
      if (!this.isActive()) {
        job.retryOnActivity = true;
        return false;
      }
      job.phase = "installing";
      this.options.report({ status: "started", agent: id, version: offered ?? version });
      this.changed();
      return true;
    };

    let result: AgentRecord | undefined;
    try {
      result = await this.options.apply(id, begin, offered ?? undefined);
    } catch (error) {
      if (!current()) return;
      if (isUpdatePaused(error)) {
        job.phase = "waiting";
        job.retryOnActivity = true;
        this.changed();
        return;
      }
      this.finish(id, job, { version: offered ?? before ?? null, error: lifecycleCodes.commandFailed });
      return;
    }
    if (stale) {
      if (current()) this.pending.delete(id);
      this.changed();
      return;
    }
    if (!result && job.phase === "waiting") {
      if (!job.retryOnActivity && current()) this.pending.delete(id);
      this.changed();
      return;
    }
    if (job.phase !== "installing" || !result || !current()) return;
    this.finish(id, job, this.classify(result, before, offered, migration));
  }

  private classify(
    result: AgentRecord,
    before: string | undefined,
    offered: string | null,
    migration: boolean,
  ): { version: string | null; error?: UpdateError } {
    const after = result.version;
    const fallback = after ?? offered ?? before ?? null;
    if (after === null || before === undefined || (!migration && !above(after, before))) {
      return { version: fallback, error: lifecycleCodes.versionUnchanged };
    }
    if (result.status === "unsupported_version" || (offered !== null && below(after, offered))) {
      return { version: after, error: lifecycleCodes.unsupportedVersion };
    }
    return { version: after };
  }

  private finish(id: AgentId, job: Job, outcome: { version: string | null; error?: UpdateError }): void {
    if (outcome.error === undefined) {
      this.pending.delete(id);
      this.options.report({ status: "succeeded", agent: id, version: outcome.version });
    } else {
      job.phase = "error";
      this.options.report({ status: "failed", agent: id, version: outcome.version, error: outcome.error });
    }
    this.changed();
  }
}
