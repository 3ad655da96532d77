// Orderings of agent versions by full precedence; a value that is not a version is below
// everything and above nothing.
import { compareVersions } from "../../shared/version.js";

const order = (version: string, other: string) => compareVersions(version, other);

/** `version` equals or is above `other` (a pre-release is below its release). */
export const atLeast = (version: string, other: string) => (order(version, other) ?? -1) >= 0;

export const below = (version: string, other: string) => !atLeast(version, other);

export const above = (version: string, other: string) => order(version, other) === 1;
