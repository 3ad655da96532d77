/**
 * The stop of an interruptible agent download or install because its caller said so: a pause to
 * be tried again later, never a failure of the release. It carries no message.
 */
export class UpdatePaused extends Error {
  override readonly name = "UpdatePaused";

  constructor() {
    super();
  }
}

export const isUpdatePaused = (error: unknown): error is UpdatePaused => error instanceof UpdatePaused;

/** Raises the pause unless the caller may go on. */
export function requireActive(active: () => boolean): void {
  if (!active()) throw new UpdatePaused();
}
