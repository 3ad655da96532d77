// Fixed values of the agent release download: the sources' paths, the time limits of each kind of
// request, the redirect rules and the failure texts.

/** Path of Anthropic's Claude Code release store under its base address. */
export const CLAUDE_RELEASES_PATH = "/claude-code-releases";
/** Path of OpenAI's Codex release downloads under the GitHub base; the version follows directly. */
export const CODEX_DOWNLOADS_PATH = "/openai/codex/releases/download/rust-v";
/** The package registry's document of the newest Codex release. */
export const CODEX_LATEST_PATH = "/@openai/codex/latest";
/** GitHub's release metadata of one Codex release; the version follows directly. */
export const CODEX_RELEASE_METADATA_PATH = "/repos/openai/codex/releases/tags/rust-v";
export const CODEX_CHECKSUMS_FILE = "codex-package_SHA256SUMS";

export const LATEST_VERSION_TIMEOUT_MS = 4000;
/** The Claude manifest, the Codex checksum list and the GitHub release metadata. */
export const METADATA_TIMEOUT_MS = 10_000;
export const DOWNLOAD_TIMEOUT_MS = 900_000;

/** The first request and at most five redirects. */
export const MAX_REQUESTS = 6;
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** A document (version, manifest, checksum list, metadata) larger than this is refused. */
export const MAX_DOCUMENT_BYTES = 16 * 1024 * 1024;
export const USER_AGENT = "Halvo-Desktop";

/** Internal failures: a stable code and a short English text; the engine turns them into user messages. */
export const releaseFailures = {
  unsupportedPlatform: { code: "unsupported_platform", message: "Unsupported platform" },
  missingPlatform: { code: "missing_platform", message: "Missing platform" },
  unavailable: { code: "release_unavailable", message: "Release unavailable" },
  untrustedRedirect: { code: "untrusted_redirect", message: "Untrusted release redirect" },
  tooManyRedirects: { code: "too_many_redirects", message: "Too many release redirects" },
  missingSize: { code: "missing_size", message: "Missing release size" },
  sizeMismatch: { code: "size_mismatch", message: "Release size mismatch" },
  checksumMismatch: { code: "checksum_mismatch", message: "Release checksum mismatch" },
  identityMismatch: { code: "identity_mismatch", message: "Release identity mismatch" },
  missingChecksum: { code: "missing_checksum", message: "Missing release checksum" },
  documentTooLarge: { code: "document_too_large", message: "Release document too large" },
  timedOut: { code: "release_timed_out", message: "Release request timed out" },
} as const;

export type ReleaseFailureCode = (typeof releaseFailures)[keyof typeof releaseFailures]["code"];
