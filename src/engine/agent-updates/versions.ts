// Comparisons of agent versions, on the rule that detection uses for the minimum version.
import { supportsVersion } from "../../shared/version.js";

/** `version` equals or is above `other` (a pre-release of the same numbers is below). */
export const atLeast = (version: string, other: string) => supportsVersion(version, other);

export const below = (version: string, other: string) => !supportsVersion(version, other);

export const above = (version: string, other: string) => supportsVersion(version, other) && !supportsVersion(other, version);
