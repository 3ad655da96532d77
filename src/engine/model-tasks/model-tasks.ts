// Model tasks: while a session is set and the computer is awake, claim the service's model work
// under a lease, at most one task per lane, run it on the named local agent and deliver it.
import type { AgentId } from "../../shared/api.js";
import { engineMessages } from "../../shared/messages.js";
import type { PreparedRun, RunRequest } from "../agent-run/index.js";
import type { ClaimReservation } from "../agent-updates/index.js";
import { DesktopServer } from "../halvo-tools/index.js";
import { ClaimBackoff } from "./backoff.js";
import { claimTask, type ClaimOutcome } from "./claim.js";
import { executeTask } from "./execute.js";
import { chooseLane, lanesFull } from "./lanes.js";
import { DEFAULT_LEASE_MS, type Lane } from "./task.js";
import { MODEL_TASK_TIMINGS, systemClock, type ModelTaskTimings, type TaskClock } from "./timing.js";

/** Per agent that may run now, the release of its claim reservation; null when none may. */
export type ClaimReservations = ClaimReservation | null;

export interface ModelTaskDependencies {
  origin: string;
  prepare: (request: RunRequest) => Promise<PreparedRun>;
  reserveClaim: () => ClaimReservations;
  createServer?: (origin: string, sessionId: string) => DesktopServer;
  timings?: Partial<ModelTaskTimings>;
  clock?: TaskClock;
  random?: () => number;
}

export class ModelTasks {
  private session: string | null = null;
  private suspended = false;
  private loopController = new AbortController();
  private running: Promise<void> = Promise.resolve();
  /** Cuts the pause in progress short, for a wake. */
  private waiting: AbortController | undefined;
  private liveWakeUntil = 0;
  private executing = 0;
  private inFlightClaim: Promise<void> | undefined;
  private readonly timings: ModelTaskTimings;
  private readonly clock: TaskClock;
  private readonly createServer: (origin: string, sessionId: string) => DesktopServer;

  constructor(private readonly deps: ModelTaskDependencies) {
    this.timings = { ...MODEL_TASK_TIMINGS, ...deps.timings };
    this.clock = deps.clock ?? systemClock;
    this.createServer =
      deps.createServer ??
      ((origin, sessionId) => new DesktopServer(origin, sessionId, { timeoutMs: this.timings.requestTimeoutMs }));
  }

  busy(): boolean {
    return this.executing > 0;
  }

  /** Settles once a claim request under way has its outcome, so a task it returns counts. */
  pendingClaim(): Promise<void> | undefined {
    return this.inFlightClaim;
  }

  setSession(sessionId: string | null): void {
    if (sessionId === this.session) return;
    this.session = sessionId;
    this.restart();
  }

  setSuspended(suspended: boolean): void {
    if (suspended === this.suspended) return;
    this.suspended = suspended;
    this.restart();
  }

  /** Opens the live window and claims from the live lane at once; a wake inside the window changes nothing. */
  wakeLiveTranslation(): void {
    if (this.session === null || this.suspended || this.liveOpen()) return;
    this.liveWakeUntil = this.clock.monotonic() + this.timings.liveWindowMs;
    this.waiting?.abort();
  }

  async shutdown(): Promise<void> {
    this.session = null;
    this.liveWakeUntil = 0;
    this.loopController.abort();
    await this.running;
  }

  private liveOpen(): boolean {
    return this.liveWakeUntil > this.clock.monotonic();
  }

  private closeLive(): void {
    this.liveWakeUntil = 0;
  }

  /** A new loop starts only after the old one, with its tasks, has ended. */
  private restart(): void {
    this.closeLive();
    this.loopController.abort();
    const controller = new AbortController();
    this.loopController = controller;
    if (this.session === null || this.suspended) return;
    this.running = this.running.then(() => {
      if (controller.signal.aborted || this.session === null) return;
      return this.loop(this.session, controller.signal);
    });
  }

  private async pause(ms: number, signal: AbortSignal): Promise<void> {
    const waiting = new AbortController();
    this.waiting = waiting;
    await this.clock.sleep(ms, signal, waiting.signal);
    if (this.waiting === waiting) this.waiting = undefined;
  }

  private async loop(sessionId: string, signal: AbortSignal): Promise<void> {
    const server = this.createServer(this.deps.origin, sessionId);
    const tasks = new Map<Lane, Promise<void>>();
    const backoff = new ClaimBackoff(this.timings);
    let legacy = false;
    const stopped = new Promise<void>((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));

    while (!signal.aborted) {
      if (lanesFull(tasks, legacy)) {
        await Promise.race([...tasks.values(), stopped]);
        continue;
      }
      const lane = chooseLane(tasks, legacy, this.liveOpen());
      const reservations = this.deps.reserveClaim();
      const reserved = Object.keys(reservations ?? {}) as AgentId[];
      if (!reservations || reserved.length === 0) {
        await this.pause(this.timings.noReservationPauseMs, signal);
        continue;
      }
      const agents = reserved.length === 1 ? ([reserved[0]] as [AgentId]) : undefined;
      const tasksRunning = !legacy && tasks.size > 0;

      let settleClaim!: () => void;
      this.inFlightClaim = new Promise((resolve) => (settleClaim = resolve));
      const claimStart = this.clock.wall();
      let outcome: ClaimOutcome;
      try {
        outcome = await claimTask(server, { lane, agents, legacy }, reservations, tasks, signal);
        if (outcome.kind === "task") {
          // The task holds its agent's reservation from here on.
          delete reservations[outcome.task.agent];
          this.startTask(outcome, claimStart, server, signal, tasks);
        }
      } finally {
        for (const release of Object.values(reservations)) release?.();
        this.inFlightClaim = undefined;
        settleClaim();
      }

      if (outcome.kind === "stopped") break;
      if (outcome.kind === "legacy") {
        legacy = true;
        continue;
      }
      if (outcome.kind === "task") {
        backoff.claimed();
        continue;
      }
      const failed = outcome.kind === "failed";
      if (failed) this.closeLive();
      const liveLeftMs = !tasks.has("live") && this.liveOpen() ? this.liveWakeUntil - this.clock.monotonic() : undefined;
      await this.pause(backoff.next(liveLeftMs, backoff.idleCap(failed, tasksRunning)), signal);
    }
    await Promise.allSettled(tasks.values());
  }

  /** Runs a claimed task in its lane; the lane is free again when the task has ended. */
  private startTask(
    claimed: Extract<ClaimOutcome, { kind: "task" }>,
    claimStart: number,
    server: DesktopServer,
    signal: AbortSignal,
    tasks: Map<Lane, Promise<void>>,
  ): void {
    const { task, lane, release } = claimed;
    if (lane === "live") this.closeLive();
    this.executing++;
    const context = {
      server,
      prepare: this.deps.prepare,
      timings: this.timings,
      clock: this.clock,
      random: this.deps.random ?? Math.random,
      signal,
    };
    const execution = executeTask(context, task, claimStart + (task.lease_ms ?? DEFAULT_LEASE_MS), release)
      .catch((error: unknown) => console.warn(engineMessages.modelTaskFailed, error))
      .finally(() => {
        this.executing--;
        tasks.delete(lane);
      });
    tasks.set(lane, execution);
  }
}
