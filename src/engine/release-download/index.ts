// The agent release download: the newest version of an agent, and one verified release staged
// into a folder of the caller's.
export { AgentReleases, CODEX_ARCHIVE_FILE, type AgentReleasesOptions } from "./client.js";
export * from "./constants.js";
export { ReleaseError } from "./failure.js";
export { keepReleaseEntry } from "./extract.js";
export { checksumSchema, listedChecksum, manifestSchema, versionSchema } from "./formats.js";
export type { Artifact, ReleaseTimeouts } from "./lookup.js";
export { isUpdatePaused, requireActive, UpdatePaused } from "./paused.js";
export {
  binaryName,
  binarySegments,
  codexArchiveName,
  codexTarget,
  platformKey,
  releasePlatform,
  type ReleasePlatform,
  type ReleaseSystem,
} from "./platform.js";
export { proxyAgent, ReleaseRequester, type ProxyVariables, type ReleaseResponse } from "./request.js";
export {
  DEFAULT_RELEASE_SOURCES,
  RELEASE_SOURCES_VARIABLE,
  releaseSettings,
  type ReleaseSettings,
  type ReleaseSources,
} from "./sources.js";
