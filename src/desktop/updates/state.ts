// The update state the page sees.
import { updateErrors } from "../../shared/messages.js";

/**
 * Decides which call leaves the error: "check" and "download" both let a new check run, while
 * "install" only admits another install request.
 */
export type UpdateRetry = "check" | "download" | "install";

export type Release = {
  version: string;
  notes?: string;
};

/**
 * An error may lack a version, as when the first check fails before a release is known.
 */
export type UpdateState =
  | { phase: "idle" }
  | ({ phase: "downloading"; percent: number } & Release)
  | ({ phase: "downloaded" } & Release)
  | ({ phase: "restarting" } & Release)
  | ({ phase: "error"; retry: UpdateRetry; error: string } & Partial<Release>);

/**
 * Leaves the notes key out rather than setting it to undefined.
 */
const releaseFields = (release: Release | undefined): Partial<Release> =>
  release === undefined ? {} : { version: release.version, ...(release.notes !== undefined ? { notes: release.notes } : {}) };

/**
 * The text follows retry unless given, so a "download" retry can still show the install message.
 */
export function errorState(release: Release | undefined, retry: UpdateRetry, error: string = updateErrors[retry]): UpdateState {
  return { phase: "error", ...releaseFields(release), retry, error };
}

export function releaseState(phase: "downloaded" | "restarting", release: Release): UpdateState {
  return { phase, ...releaseFields(release) } as UpdateState;
}

export function downloadingState(release: Release, percent: number): UpdateState {
  return { phase: "downloading", ...releaseFields(release), percent } as UpdateState;
}
