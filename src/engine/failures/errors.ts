import type { CodedMessage } from "../../shared/messages.js";

export interface RunErrorOptions {
  /** Set only for a provider authentication failure: the agent is then known to be signed out. */
  invalidatesAgent?: boolean | undefined;
  /** What actually went wrong, for the engine's log; never sent to the main process. */
  cause?: unknown;
}

/** The engine's one user-facing failure: a stable code and the Lithuanian message. */
export class RunError extends Error {
  override readonly name = "RunError";
  readonly code: string;
  readonly invalidatesAgent: boolean;

  constructor(failure: CodedMessage, options: RunErrorOptions = {}) {
    super(failure.message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = failure.code;
    this.invalidatesAgent = options.invalidatesAgent ?? false;
  }
}

export const isRunError = (error: unknown): error is RunError => error instanceof RunError;

/** An internal failure: a stable code that tests and logs match, beside its short English text. */
export class CodedError<Code extends string = string> extends Error {
  override readonly name: string = "CodedError";
  readonly code: Code;

  constructor(failure: { readonly code: Code; readonly message: string }, options?: ErrorOptions) {
    super(failure.message, options);
    this.code = failure.code;
  }
}
