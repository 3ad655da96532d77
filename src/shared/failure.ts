// A failure as it travels between processes: plain data, its code absent for the generic
// failures. The engine's reply and the answer of the page's `ask` both carry it on the wire as
// `error` (the message) beside `code`, the engine channel's form; these two functions are the
// only places that spell it so.

export interface Failure {
  code?: string;
  message: string;
}

/** A failure in its wire form. */
export interface FailureFields {
  error: string;
  code?: string;
}

export const failureFields = ({ code, message }: Failure): FailureFields =>
  code === undefined ? { error: message } : { error: message, code };

export const fromFailureFields = ({ error, code }: FailureFields): Failure =>
  code === undefined ? { message: error } : { code, message: error };

/** What a thrown value says as a failure: its message, and its code when it has a text one. */
export function failureOf(error: unknown): Failure {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? { code, message } : { message };
}
