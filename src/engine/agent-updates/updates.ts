// Agent updates: how each agent is updated, a daily look for new releases, the offers the page
// shows, and update jobs that run only while the user is active and the agent is not in use.
import { performance } from "node:perf_hooks";
import { AGENT_IDS, type AgentId } from "../../shared/api.js";
import type { ActivitySignal, AgentRecord, AgentUpdateEvent, AgentUpdateOffer } from "../../shared/engine-protocol.js";
import { runErrors } from "../../shared/messages.js";
import { RunError } from "../failures/index.js";
import { installProcessRunning } from "../process/index.js";
import { versionSchema } from "../release-download/index.js";
import type { EngineDatabase } from "../setup/index.js";
import { ActivityTracker } from "./activity.js";
import { UpdateChecks } from "./checks.js";
import { ACTIVE_FOR_MS, DAY_MS } from "./constants.js";
import { UpdateJobs, type ApplyUpdate } from "./jobs.js";
import type { UpdateMethod } from "./method.js";
import { Reservations, type ClaimReservation } from "./reservations.js";
import { atLeast, below } from "./versions.js";

/** The engine's method check for one agent: nothing when it may not be known now. */
export type VerifyMethod = (agent: AgentRecord) => Promise<UpdateMethod | undefined>;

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

export class AgentUpdates {
  private readonly agents = new Map<AgentId, Entry>();
  private readonly activityTracker: ActivityTracker;
  private readonly reservations: Reservations;
  private readonly jobs: UpdateJobs;
  private published = "";
  private readonly checks: UpdateChecks;
  private readonly installRunning: (id: AgentId) => boolean;
  private readonly now: () => number;

  constructor(private readonly options: AgentUpdatesOptions) {
    this.checks = new UpdateChecks(options.db);
    this.installRunning = options.installRunning ?? installProcessRunning;
    this.now = options.now ?? Date.now;
    const monotonic = options.monotonic ?? (() => performance.now());
    this.activityTracker = new ActivityTracker(monotonic, options.activeForMs ?? ACTIVE_FOR_MS);
    this.reservations = new Reservations(() => this.jobs.drain());
    this.jobs = new UpdateJobs({
      apply: options.apply,
      report: options.report,
      changed: () => this.changed(),
      isActive: () => this.isActive(),
      reserved: (id) => this.reservations.held(id),
      minVersion: (id) => this.agents.get(id)?.agent.minVersion ?? null,
    });
  }

  isActive(): boolean {
    return this.activityTracker.isActive();
  }

  /** Answers whether the window has just come back into focus. */
  activity(signal: ActivitySignal): boolean {
    if (this.activityTracker.isStopped) return false;
    const returning = this.activityTracker.signal(signal);
    this.jobs.drain();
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
        if (schedule && !method.needsConsent && this.jobs.phase(id) === undefined) {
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
    const phase = this.jobs.phase(agent.id);
    if (phase === "waiting" || phase === "error") {
      const gone =
        !agent.enabled ||
        agent.binaryPath === null ||
        next?.kind === "policy" ||
        (previous !== undefined && previous.agent.binaryPath !== agent.binaryPath);
      const moved = phase === "error" && previous !== undefined && previous.agent.version !== agent.version;
      if (gone || moved) this.jobs.dropIdle(agent.id);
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
    this.jobs.queue(id, offer.version);
    return true;
  }

  updating(id: AgentId): boolean {
    return this.jobs.updating(id);
  }

  busy(): boolean {
    return this.reservations.any() || this.jobs.installing();
  }

  /** Keeps updates of the agent away until released; refused while one is waiting or installing. */
  reserve(id: AgentId): () => void {
    this.requireInstallStopped(id);
    if (this.updating(id)) throw new RunError(runErrors.agentUpdating);
    return this.reservations.take(id);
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
    this.activityTracker.stop();
    await this.jobs.settled();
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
    const phase = this.jobs.phase(id);
    const kind = method?.kind;
    if (!required && kind === "migrate" && latest !== null && current !== null && below(latest, current)) return undefined;
    const noNewer = latest === null || current === null || atLeast(current, latest);
    if (!required && kind !== "migrate" && kind !== "policy" && phase === undefined && noNewer) return undefined;
    return {
      id,
      version: latest,
      currentVersion: current,
      minVersion: agent.minVersion,
      required,
      disabledByPolicy: kind === "policy",
      blockedByInstaller: phase === "error" && this.installRunning(id),
      phase: method?.needsConsent ? "consent" : (phase ?? "available"),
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
}
