// Update jobs, at most one per agent: "waiting" for an active user and a free agent, then
// "installing", and "error" until the page asks again. A job dropped or replaced while its
// execution waits is no longer current, and what that execution finds afterwards is ignored.
import type { AgentId } from "../../shared/api.js";
import type { AgentRecord, AgentUpdateEvent, UpdatePhase } from "../../shared/engine-protocol.js";
import { lifecycleCodes } from "../../shared/messages.js";
import { logFailure } from "../failures/index.js";
import { isUpdatePaused } from "../release-download/index.js";
import { above, atLeast, below } from "./versions.js";

/** The job's answer once the runner has found the version it would update from. */
export type UpdateDecision =
  /** Go on with the real work. */
  | "install"
  /** The agent is already where the job would take it: the job ends without any event. */
  | "stale"
  /** The user has gone: the job waits for the next activity. */
  | "later"
  /** The job was dropped or replaced meanwhile. */
  | "dropped";

/** Asked by the runner right before the real work, with the version found before the update. */
export type DecideUpdate = (version: string, migrate?: boolean) => UpdateDecision;

/** Runs one update; the record detected afterwards, or nothing when it could not start. */
export type ApplyUpdate = (
  id: AgentId,
  decide: DecideUpdate,
  offered: string | undefined,
) => Promise<AgentRecord | undefined>;

export type UpdateError = NonNullable<AgentUpdateEvent["error"]>;
export type JobPhase = Extract<UpdatePhase, "waiting" | "installing" | "error">;

interface Job {
  phase: JobPhase;
  /** The version offered when the job was queued. */
  readonly version: string | null;
  running: Promise<void> | undefined;
  retryOnActivity: boolean;
}

/** What the runner found and what the job answered, in one execution. */
interface Start {
  version: string;
  migrate: boolean;
  decision: UpdateDecision;
}

interface Outcome {
  version: string | null;
  error?: UpdateError;
}

export interface UpdateJobsOptions {
  apply: ApplyUpdate;
  report: (event: AgentUpdateEvent) => void;
  /** The offers may have changed. */
  changed: () => void;
  isActive: () => boolean;
  /** The agent is in use, so its job may not start. */
  reserved: (id: AgentId) => boolean;
  /** The lowest supported version: the target of a job offered no version. */
  minVersion: (id: AgentId) => string | null;
}

export class UpdateJobs {
  private readonly jobs = new Map<AgentId, Job>();

  constructor(private readonly options: UpdateJobsOptions) {}

  phase(id: AgentId): JobPhase | undefined {
    return this.jobs.get(id)?.phase;
  }

  /** Waiting or installing. */
  updating(id: AgentId): boolean {
    const phase = this.phase(id);
    return phase === "waiting" || phase === "installing";
  }

  installing(): boolean {
    return [...this.jobs.values()].some((job) => job.phase === "installing");
  }

  /** Queues a job for the version offered now, replacing an error job, and starts what may start. */
  queue(id: AgentId, version: string | null): void {
    this.jobs.set(id, { phase: "waiting", version, running: undefined, retryOnActivity: false });
    this.options.changed();
    this.drain();
  }

  /** Drops the agent's job unless it is installing. */
  dropIdle(id: AgentId): void {
    if (this.phase(id) !== "installing") this.jobs.delete(id);
  }

  /** Starts every waiting job whose agent is free, while the user is active. */
  drain(): void {
    if (!this.options.isActive()) return;
    for (const [id, job] of this.jobs) {
      if (job.phase !== "waiting" || job.running || this.options.reserved(id)) continue;
      job.running = this.execute(id, job).finally(() => {
        job.running = undefined;
        if (job.retryOnActivity && this.jobs.get(id) === job && job.phase === "waiting") this.drain();
      });
    }
  }

  /** Settles once no execution runs; the caller has made sure none starts. */
  async settled(): Promise<void> {
    const running = [...this.jobs.values()].map((job) => job.running).filter((run) => run !== undefined);
    await Promise.allSettled(running);
  }

  private async execute(id: AgentId, job: Job): Promise<void> {
    const offered = job.version;
    const target = offered ?? this.options.minVersion(id);
    job.retryOnActivity = false;
    let start: Start | undefined;
    const decide: DecideUpdate = (version, migrate = false) => {
      const decision = this.decide(id, job, version, migrate, target);
      start = { version, migrate, decision };
      return decision;
    };

    let result: AgentRecord | undefined;
    try {
      result = await this.options.apply(id, decide, offered ?? undefined);
    } catch (error) {
      if (this.jobs.get(id) !== job) return;
      if (isUpdatePaused(error)) {
        job.phase = "waiting";
        job.retryOnActivity = true;
        this.options.changed();
        return;
      }
      logFailure(error, { context: `update of ${id}` });
      this.finish(id, job, { version: offered ?? start?.version ?? null, error: lifecycleCodes.commandFailed });
      return;
    }
    this.settle(id, job, start, result);
  }

  /** The answer to the runner; only "install" moves the job on, with the "started" event. */
  private decide(id: AgentId, job: Job, found: string, migrate: boolean, target: string | null): UpdateDecision {
    if (this.jobs.get(id) !== job) return "dropped";
    const offered = job.version;
    // A migration replaces the install even at the same version; an update is done once at its target.
    const stale = migrate ? offered !== null && below(offered, found) : target !== null && atLeast(found, target);
    if (stale) return "stale";
    if (!this.options.isActive()) {
      job.retryOnActivity = true;
      return "later";
    }
    job.phase = "installing";
    this.options.report({ status: "started", agent: id, version: offered ?? found });
    this.options.changed();
    return "install";
  }

  /** What an execution that did not raise leaves of its job. */
  private settle(id: AgentId, job: Job, start: Start | undefined, result: AgentRecord | undefined): void {
    const current = this.jobs.get(id) === job;
    if (start?.decision === "stale") {
      if (current) this.jobs.delete(id);
      this.options.changed();
      return;
    }
    if (start?.decision === "install") {
      if (result && current) this.finish(id, job, updateOutcome(result, start, job.version));
      return;
    }
    // Declined before the real work: with a fresh detection the job waits for the next drain;
    // with nothing, it ends unless it waits for the user.
    if (result || job.phase !== "waiting") return;
    if (!job.retryOnActivity && current) this.jobs.delete(id);
    this.options.changed();
  }

  private finish(id: AgentId, job: Job, outcome: Outcome): void {
    if (outcome.error === undefined) {
      this.jobs.delete(id);
      this.options.report({ status: "succeeded", agent: id, version: outcome.version });
    } else {
      job.phase = "error";
      this.options.report({ status: "failed", agent: id, version: outcome.version, error: outcome.error });
    }
    this.options.changed();
  }
}

/** How an update that ran ended, from the record detected afterwards. */
function updateOutcome(result: AgentRecord, start: Start, offered: string | null): Outcome {
  const after = result.version;
  if (after === null || (!start.migrate && !above(after, start.version))) {
    return { version: after ?? offered ?? start.version, error: lifecycleCodes.versionUnchanged };
  }
  if (result.status === "unsupported_version" || (offered !== null && below(after, offered))) {
    return { version: after, error: lifecycleCodes.unsupportedVersion };
  }
  return { version: after };
}
