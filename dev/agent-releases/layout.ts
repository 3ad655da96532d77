// Where the agents' release sources keep a release, as the real ones do: the stand-in release
// server, the development run's local source and the tests publish there.

/** Claude Code's store: the newest version, then a folder per version. */
export const CLAUDE_STABLE = "/claude-code-releases/stable";
export const claudeBase = (version: string) => `/claude-code-releases/${version}`;

/** Codex: the registry's newest version, then the GitHub release of the version. */
export const CODEX_LATEST = "/@openai/codex/latest";
export const codexBase = (version: string) => `/openai/codex/releases/download/rust-v${version}`;
export const CODEX_CHECKSUMS = "codex-package_SHA256SUMS";
