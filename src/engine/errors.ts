import type { CodedMessage } from "../shared/messages.js";

/** The engine's one user-facing failure: a stable code and the Lithuanian message. */
export class RunError extends Error {
  override readonly name = "RunError";
  readonly code: string;
  /** Set only for a provider authentication failure: the agent is then known to be signed out. */
  readonly invalidatesAgent: boolean;

  constructor(failure: CodedMessage, invalidatesAgent = false) {
    super(failure.message);
    this.code = failure.code;
    this.invalidatesAgent = invalidatesAgent;
  }
}

export const isRunError = (error: unknown): error is RunError => error instanceof RunError;
