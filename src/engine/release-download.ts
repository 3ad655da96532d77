// The agent release download: the newest version of an agent, and one verified release staged
// into a folder of the caller's.
export { AgentReleases, CODEX_ARCHIVE_FILE, type AgentReleasesOptions } from "./release-download/client.js";
export * from "./release-download/constants.js";
export { ReleaseError } from "./release-download/failure.js";
export { keepReleaseEntry } from "./release-download/extract.js";
export { checksumSchema, listedChecksum, manifestSchema, versionSchema } from "./release-download/formats.js";
export type { Artifact, ReleaseTimeouts } from "./release-download/lookup.js";
export { isUpdatePaused, requireActive, UpdatePaused } from "./release-download/paused.js";
export {
  binaryName,
  binarySegments,
  codexArchiveName,
  codexTarget,
  platformKey,
  releasePlatform,
  type ReleasePlatform,
  type ReleaseSystem,
} from "./release-download/platform.js";
export { proxyAgent, ReleaseRequester, type ProxyVariables, type ReleaseResponse } from "./release-download/request.js";
export {
  DEFAULT_RELEASE_SOURCES,
  RELEASE_SOURCES_VARIABLE,
  releaseSettings,
  type ReleaseSettings,
  type ReleaseSources,
} from "./release-download/sources.js";
