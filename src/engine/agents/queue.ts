// One queue per agent: work on an agent runs one task at a time, in the order it was queued,
// whatever became of the task before it.
import type { AgentId } from "../../shared/api.js";

export class AgentQueues {
  private readonly tails = new Map<AgentId, Promise<unknown>>();

  enqueue<T>(id: AgentId, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(id);
    const run = previous ? previous.then(task, task) : task();
    const tail = run.catch(() => {});
    this.tails.set(id, tail);
    void tail.then(() => {
      if (this.tails.get(id) === tail) this.tails.delete(id);
    });
    return run;
  }

  /** Whether anything is queued or running for the agent. */
  busy(id: AgentId): boolean {
    return this.tails.has(id);
  }
}
