// Running one claimed task on its local agent without tools, and delivering its result before
// the lease runs out.
import type { AgentId } from "../../shared/api.js";
import type { ProviderCode } from "../../shared/messages.js";
import type { PreparedRun, RunRequest } from "../agent-run/index.js";
import { isRunError, RunError } from "../failures/index.js";
import { discardBody, HalvoToolBridge, type DesktopServer } from "../halvo-tools/index.js";
import { TaskAnswer } from "./answer.js";
import { MAX_TASK_TEXT, modelFailure, resultPath, runLimit, type ModelTask, type ResultRequest } from "./task.js";
import type { ModelTaskTimings, TaskClock } from "./timing.js";

/**
 * Gives a claimed task a bounded run on its agent and posts the text or the failure under the same
 * lease. executeTask turns the deadline into a run limit for runTask, then hands the outcome to
 * deliver, which retries until the service decides or time is up. A failed run comes back as a
 * null text with a code, not as an exception, so it is delivered like an answer. The deadline is
 * wall-clock time and is measured anew before each stage.
 */
export interface TaskContext {
  server: DesktopServer;
  prepare: (request: RunRequest) => Promise<PreparedRun>;
  timings: ModelTaskTimings;
  clock: TaskClock;
  random: () => number;
  /** The loop's signal: a stopped loop stops its tasks, undelivered. */
  signal: AbortSignal;
}

/**
 * Carries no failure code, so the catch block in runTask reports it as transient unless the time
 * limit has fired.
 */
class TaskFailed extends Error {}

/** Runs the task and delivers its outcome; `release` ends the agent's claim reservation before the delivery. */
export async function executeTask(
  context: TaskContext,
  task: ModelTask,
  deadline: number,
  release: () => void,
): Promise<void> {
  let released = false;
  // Both the normal path and the finally block call this; the flag is set first, so release runs
  // at most once even if it throws.
  const releaseOnce = () => {
    if (released) return;
    released = true;
    release();
  };
  try {
    // The deadline counts from before the claim request: with a lease of 180,000 ms and an answer
    // after 2,000 ms, 178,000 ms are left, of which runLimit holds back at most 44,500 ms.
    const available = deadline - context.clock.wall();
    if (available <= 0) return;
    const { text, failureCode } = await runTask(context, task, runLimit(available, context.timings));
    releaseOnce();
    if (deadline - context.clock.wall() <= 0 || context.signal.aborted) return;
    await deliver(context, task, text, failureCode, deadline);
  } finally {
    releaseOnce();
  }
}

async function runTask(
  context: TaskContext,
  task: ModelTask,
  limitMs: number,
): Promise<{ text: string | null; failureCode: ProviderCode }> {
  // Separate from the loop's signal, so that the catch block can tell a timeout from a stopped
  // loop.
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), limitMs);
  const signal = AbortSignal.any([context.signal, limit.signal]);
  let prepared: PreparedRun | undefined;
  try {
    // The schema limits each field alone; 400,000 and 300,000 characters pass there but fail here
    // as a sum.
    if (task.instructions.length + task.prompt.length > MAX_TASK_TEXT) throw new TaskFailed("input too long");
    prepared = await context.prepare({ agent: task.agent as AgentId, model: task.model, effort: task.effort ?? null });
    // prepare gets no signal, so a stop or timeout during it is noticed only now.
    if (signal.aborted) throw new TaskFailed("stopped");
    const job = { ...prepared.job, instructions: task.instructions, prompt: task.prompt, noTools: true };
    const answer = new TaskAnswer();
    let text: string | null = null;
    for await (const event of prepared.adapter.run(job, HalvoToolBridge.empty(), signal)) {
      if (signal.aborted) throw new TaskFailed("stopped");
      if (event.type === "error") throw event.error;
      if (event.type === "text") answer.append(event.delta);
      if (event.type === "done" && event.answer !== undefined) answer.replace(event.answer);
      // Tested after each event, so an overlong answer ends the run early.
      if (answer.invalid()) throw new TaskFailed("invalid answer");
      if (event.type === "done") {
        const whole = answer.text();
        // An empty answer counts as none and is delivered as a failure.
        text = whole === "" ? null : whole;
        break;
      }
    }
    // A stream may end without "done" after an abort; throwing here lets a timeout keep its own
    // code.
    if (text === null && signal.aborted) throw new TaskFailed("stopped");
    return { text, failureCode: "desktop_model_transient" };
  } catch (error) {
    // Errors that follow an abort are not held against the agent, and prepared is still undefined
    // if prepare itself failed.
    if (!signal.aborted && isRunError(error)) prepared?.onRunFailure(error);
    const failureCode = limit.signal.aborted
      ? "desktop_model_timeout"
      : modelFailure(error instanceof RunError ? error.code : undefined);
    return { text: null, failureCode };
  } finally {
    clearTimeout(timer);
  }
}

async function deliver(
  context: TaskContext,
  task: ModelTask,
  text: string | null,
  failureCode: ProviderCode,
  deadline: number,
): Promise<void> {
  // The failure code is sent only for a task that came with lease_ms.
  const body: ResultRequest =
    text !== null
      ? { claim: task.claim, text }
      : task.lease_ms !== undefined
        ? { claim: task.claim, text: null, failure_code: failureCode }
        : { claim: task.claim, text: null };
  const { timings, signal, clock } = context;
  let backoff = timings.deliveryBackoffStartMs;
  while (!signal.aborted) {
    const remaining = deadline - clock.wall();
    if (remaining <= 0) return;
    try {
      const response = await context.server.request(
        resultPath(task.id),
        body,
        signal,
        Math.min(timings.requestTimeoutMs, remaining),
      );
      await discardBody(response);
      // Whatever a status below 500 says, the service has decided.
      if (response.status < 500) return;
    } catch (error) {
      // A refused session, disabled agents or a stopped loop end the delivery.
      if (!isRunError(error) || error.code !== "desktop_server_error") return;
    }
    // With a backoff of 1,000 ms and a random value of 0.5 the pause is 1,250 ms, or 800 ms if
    // only that much is left.
    await clock.sleep(Math.min(backoff + context.random() * (backoff / 2), deadline - clock.wall()), signal);
    backoff = Math.min(backoff * 2, timings.deliveryBackoffCapMs);
  }
}
