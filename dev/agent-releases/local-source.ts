// The development run's release source for the app's own agent copies: the run's agents (the
// wrappers that start the pinned Claude Code and Codex from node_modules against the stand-in
// model servers) published as releases in the vendors' layouts, with the sizes and SHA-256
// checksums the install verifies and the versions the pinned agents report. Built when the run
// starts; nothing of it is stored.
//
// The vendors publish no Linux releases, so on any system but macOS and Windows the releases are
// published as macOS ones (the `system` the engine is told), with files that run here.
import fs from "node:fs";
import { createRequire } from "node:module";
import { binaryName, codexArchiveName, platformKey, type ReleasePlatform } from "../../src/engine/release-download/index.js";
import type { AgentId } from "../../src/shared/api.js";
import { sha256, tarGz } from "./archive.js";
import { CLAUDE_STABLE, claudeBase, CODEX_CHECKSUMS, CODEX_LATEST, codexBase } from "./layout.js";
import { ReleaseServer } from "./release-server.js";

const require = createRequire(import.meta.url);

/** The versions of the pinned agents, which their releases carry. */
export const PINNED_VERSIONS: Readonly<Record<AgentId, string>> = {
  claude: (require("@anthropic-ai/claude-code/package.json") as { version: string }).version,
  codex: (require("@openai/codex/package.json") as { version: string }).version,
};

export interface LocalReleases {
  /** The value of HALVO_AGENT_RELEASES for the engine. */
  variable: string;
  server: ReleaseServer;
  close(): Promise<void>;
}

/** The system and architecture whose releases are published: this one where the vendors serve it. */
const TARGET: ReleasePlatform = { system: process.platform === "win32" ? "win32" : "darwin", arch: process.arch === "arm64" ? "arm64" : "x64" };

export async function startLocalReleases(executables: Readonly<Record<AgentId, string>>): Promise<LocalReleases> {
  const server = await ReleaseServer.start();
  publishClaude(server, fs.readFileSync(executables.claude));
  publishCodex(server, fs.readFileSync(executables.codex));
  const variable = JSON.stringify({
    claude: server.origin,
    github: server.origin,
    registry: server.origin,
    githubApi: server.origin,
    codexDownloads: [server.origin],
    ...(process.platform === TARGET.system ? {} : { system: TARGET.system }),
  });
  return { variable, server, close: () => server.close() };
}

/** Claude Code's store: the newest version, the manifest with size and checksum, the bare executable. */
function publishClaude(server: ReleaseServer, executable: Buffer): void {
  const version = PINNED_VERSIONS.claude;
  const key = platformKey(TARGET);
  const base = claudeBase(version);
  server.serve(CLAUDE_STABLE, `${version}\n`);
  server.serve(`${base}/manifest.json`, JSON.stringify({ version, platforms: { [key]: { size: executable.length, checksum: sha256(executable) } } }));
  server.serve(`${base}/${key}/${binaryName("claude", TARGET.system)}`, executable);
}

/** A Codex release: the registry's newest version, the checksum list and the package archive. */
function publishCodex(server: ReleaseServer, executable: Buffer): void {
  const version = PINNED_VERSIONS.codex;
  const archiveName = codexArchiveName(TARGET);
  const archive = tarGz([
    { path: "bin/", type: "Directory" },
    { path: "bin/codex", body: executable, mode: 0o755 },
    { path: "codex-resources/", type: "Directory" },
    { path: "codex-path/", type: "Directory" },
    { path: "codex-package.json", body: JSON.stringify({ layoutVersion: 1, version, entrypoint: "bin/codex" }) },
  ]);
  const base = codexBase(version);
  server.serve(CODEX_LATEST, JSON.stringify({ name: "@openai/codex", version }));
  server.serve(`${base}/${CODEX_CHECKSUMS}`, `${sha256(archive)}  ${archiveName}\n`);
  server.serve(`${base}/${archiveName}`, archive);
}
