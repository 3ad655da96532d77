// Assistant runs: a question from the web app answered by the user's local agent with the
// service's tools, streamed to the page as events and stored on the service when it ends.
import type { AssistantEvent, AssistantRequest } from "../../shared/engine-protocol.js";
import { runErrors } from "../../shared/messages.js";
import type { ReservedRun } from "../agent-run/index.js";
import { isRunError, logFailure, RunError } from "../failures/index.js";
import {
  assistantPrompt,
  DesktopServer,
  HalvoToolBridge,
  runError,
  type StartResponse,
  type TokenUsage,
} from "../halvo-tools/index.js";

/** The longest answer, in UTF-16 code units, that a run may produce. */
export const MAX_ANSWER_CHARS = 120_000;
export const RUN_LIMIT_MS = 600_000;

export interface AssistantDependencies {
  origin: string;
  prepareAgent: (request: AssistantRequest) => Promise<ReservedRun>;
  send: (event: AssistantEvent) => void;
  createServer?: (origin: string, sessionId: string) => DesktopServer;
  runLimitMs?: number;
}

interface RunSlot {
  conversationId: string | null;
  runId: string | undefined;
  /** Fires to cancel the run: cancel, session change, shut-down. */
  readonly controller: AbortController;
  readonly settled: Promise<void>;
}

export class AssistantRuns {
  private sessionId: string | null = null;
  private readonly active = new Set<RunSlot>();
  private readonly createServer: (origin: string, sessionId: string) => DesktopServer;
  private readonly runLimitMs: number;

  constructor(private readonly deps: AssistantDependencies) {
    this.createServer = deps.createServer ?? ((origin, sessionId) => new DesktopServer(origin, sessionId));
    this.runLimitMs = deps.runLimitMs ?? RUN_LIMIT_MS;
  }

  busy(): boolean {
    return this.active.size > 0;
  }

  /** Answers the run id once the run has started on the service; its events follow. */
  async ask(request: AssistantRequest): Promise<{ runId: string }> {
    // Up to the slot's registration nothing waits, so two asks of one conversation cannot both pass.
    const sessionId = this.sessionId;
    if (sessionId === null) throw new RunError(runErrors.sessionRequired);
    if (request.conversationId !== null && [...this.active].some((s) => s.conversationId === request.conversationId)) {
      throw new RunError(runErrors.conversationBusy);
    }
    const server = this.createServer(this.deps.origin, sessionId);
    let markSettled!: () => void;
    const slot: RunSlot = {
      conversationId: request.conversationId,
      runId: undefined,
      controller: new AbortController(),
      settled: new Promise((resolve) => (markSettled = resolve)),
    };
    this.active.add(slot);

    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), this.runLimitMs);
    const signal = AbortSignal.any([slot.controller.signal, limit.signal]);
    const interruption = () => new RunError(slot.controller.signal.aborted ? runErrors.cancelled : runErrors.runTimedOut);
    const settle = (release?: () => void) => {
      clearTimeout(timer);
      release?.();
      this.active.delete(slot);
      markSettled();
    };

    let prepared: ReservedRun | undefined;
    let start: StartResponse;
    try {
      prepared = await this.deps.prepareAgent(request);
      if (signal.aborted) throw interruption();
      // Not cancelled by the run's signal: a run that started is always completed on the service.
      start = await server.start({
        conversation_id: request.conversationId,
        question: request.question,
        sources: request.sources,
        agent: request.agent,
        model: request.model,
        ...(request.focus !== undefined ? { focus: request.focus } : {}),
        ...(request.workspaceId !== undefined ? { workspace_id: request.workspaceId } : {}),
        request_key: crypto.randomUUID(),
      });
    } catch (error) {
      settle(prepared?.release);
      throw signal.aborted ? interruption() : error;
    }
    slot.runId = start.run_id;
    slot.conversationId = start.conversation_id;

    const run = { server, start, prepared, signal, interruption, sessionId, cancelled: slot.controller.signal };
    // After the reply has gone out, so the page knows the run id before the first event.
    setImmediate(() => {
      void this.execute(run).finally(() => settle(prepared.release));
    });
    return { runId: start.run_id };
  }

  private async execute(run: {
    server: DesktopServer;
    start: StartResponse;
    prepared: ReservedRun;
    signal: AbortSignal;
    interruption: () => RunError;
    sessionId: string;
    /** Fired by cancel, a session change or shut-down; not by the time limit. */
    cancelled: AbortSignal;
  }): Promise<void> {
    const { server, start, prepared, signal } = run;
    const runId = start.run_id;
    // Events of a run go out only while its session is still the current one.
    const send = (event: AssistantEvent) => {
      if (this.sessionId === run.sessionId) this.deps.send(event);
    };
    send({ runId, type: "started", conversationId: start.conversation_id });

    const answer = new AnswerText();
    let usage: TokenUsage | null = null;
    let model: string | undefined;
    let failure: RunError | undefined;
    try {
      if (signal.aborted) throw run.interruption();
      const bridge = await HalvoToolBridge.load(server, runId, signal);
      const job = { ...prepared.job, instructions: start.instructions, prompt: assistantPrompt(start) };
      let done = false;
      for await (const event of prepared.adapter.run(job, bridge, signal)) {
        // Keep reading after a cancellation, so the runner can stop and clean up.
        if (signal.aborted) continue;
        if (event.type === "error") throw event.error;
        if (event.type === "done") {
          usage = event.usage;
          model = event.model;
          if (event.answer !== undefined) {
            if (event.answer.length > MAX_ANSWER_CHARS) throw new RunError(runErrors.outputTooLong);
            answer.replace(event.answer);
          }
          done = true;
          break;
        }
        if (event.type === "text") {
          if (answer.length + event.delta.length > MAX_ANSWER_CHARS) throw new RunError(runErrors.outputTooLong);
          answer.add(event.delta);
          // Text events are nearly all of a run's events: built as they are, not spread.
          send({ runId, type: "text", delta: event.delta });
          continue;
        }
        send({ runId, ...event });
      }
      if (signal.aborted) throw run.interruption();
      if (!done) throw runError();
    } catch (error) {
      failure = signal.aborted ? run.interruption() : isRunError(error) ? error : runError(error);
      prepared.onRunFailure(failure);
    }

    const status = !failure ? "completed" : run.cancelled.aborted ? "cancelled" : "failed";
    try {
      const message = await server.complete(runId, {
        answer: answer.text(),
        status,
        usage,
        ...(model !== undefined ? { model } : {}),
        error: failure?.code ?? null,
      });
      if (!failure) send({ runId, type: "done", message });
    } catch (error) {
      failure ??= isRunError(error) ? error : new RunError(runErrors.answerNotSaved, { cause: error });
    }
    if (failure) {
      if (failure.cause !== undefined) logFailure(failure, { context: "assistant run", secrets: [run.sessionId] });
      send({ runId, type: "error", code: failure.code, message: failure.message });
    }
  }

  /** Completes when the run has settled; an unknown or finished run completes at once. */
  async cancel(runId: string): Promise<void> {
    const slot = [...this.active].find((s) => s.runId === runId);
    if (!slot) return;
    slot.controller.abort();
    await slot.settled;
  }

  /** A new session cancels every run; their remaining events are dropped. */
  setSession(sessionId: string | null): void {
    if (sessionId === this.sessionId) return;
    this.sessionId = sessionId;
    for (const slot of this.active) slot.controller.abort();
  }

  async shutdown(): Promise<void> {
    this.setSession(null);
    await Promise.all([...this.active].map((slot) => slot.settled));
  }
}

/**
 * An answer built up from its deltas. They are joined a few hundred at a time, so the pieces die
 * young instead of each outliving garbage collections as a link of a concatenated string.
 */
class AnswerText {
  private static readonly JOIN_EVERY = 256;
  private joined: string[] = [];
  private pieces: string[] = [];
  private size = 0;

  get length(): number {
    return this.size;
  }

  add(delta: string): void {
    this.pieces.push(delta);
    this.size += delta.length;
    if (this.pieces.length === AnswerText.JOIN_EVERY) {
      this.joined.push(this.pieces.join(""));
      this.pieces = [];
    }
  }

  replace(text: string): void {
    this.joined = [text];
    this.pieces = [];
    this.size = text.length;
  }

  text(): string {
    return this.joined.join("") + this.pieces.join("");
  }
}
