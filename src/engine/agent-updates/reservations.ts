// Reservations keep updates away from an agent in use: assistant runs, sign-ins and model tasks
// each hold one, and a waiting update starts once the last is released.
import type { AgentId } from "../../shared/api.js";

/** The release of a reservation of each agent that was reserved. */
export type ClaimReservation = Partial<Record<AgentId, () => void>>;

export class Reservations {
  private readonly counts = new Map<AgentId, number>();

  /** `released` runs after every release. */
  constructor(private readonly released: () => void) {}

  /** One more reservation of the agent; its release counts it down once, however often called. */
  take(id: AgentId): () => void {
    this.counts.set(id, (this.counts.get(id) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (this.counts.get(id) ?? 1) - 1;
      if (left > 0) this.counts.set(id, left);
      else this.counts.delete(id);
      this.released();
    };
  }

  held(id: AgentId): boolean {
    return this.counts.has(id);
  }

  any(): boolean {
    return this.counts.size > 0;
  }
}
