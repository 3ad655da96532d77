// Agent releases for the stand-in release sources: executables made for the test, a Claude-style
// store (stable, manifest, executable per platform key) and a Codex-style release (checksum list,
// archive, release metadata), plus archives with entries a release must never contain.
import { sha256, type TarEntry } from "../../dev/agent-releases/archive.js";
import { CLAUDE_STABLE, claudeBase, CODEX_CHECKSUMS, CODEX_LATEST, codexBase } from "../../dev/agent-releases/layout.js";
import type { ReleaseServer, BodyOptions } from "../../dev/agent-releases/release-server.js";

export { sha256, tarGz, type TarEntry } from "../../dev/agent-releases/archive.js";
export { claudeBase, codexBase } from "../../dev/agent-releases/layout.js";

export const CODEX_ARCHIVE = "codex-package-x86_64-apple-darwin.tar.gz";

export interface FakeAgentOptions {
  /** What `--version` reports; the release's own version by default. */
  reports?: string;
  /** Signed in (`auth status` says so) or not. */
  signedIn?: boolean;
  /** A file the fake writes its parent's process id into when its sign-in state is asked, before it sleeps. */
  authMarker?: string;
  authSleepSeconds?: number;
}

/** A Claude Code stand-in: its version, and `auth status --json` like the real one; anything else fails. */
export function claudeScript(version: string, options: FakeAgentOptions = {}): string {
  const marker = options.authMarker
    ? `echo $PPID > '${options.authMarker}.tmp' && mv '${options.authMarker}.tmp' '${options.authMarker}'; echo $$ >> "$(dirname '${options.authMarker}')/pids"; sleep ${options.authSleepSeconds ?? 30}\n`
    : "";
  const signedIn = options.signedIn ?? false;
  return [
    "#!/bin/sh",
    `if [ "$1" = "--version" ]; then echo '${options.reports ?? version} (Claude Code)'; exit 0; fi`,
    `if [ "$1" = "auth" ] && [ "$2" = "status" ]; then`,
    `${marker}echo '{"loggedIn":${signedIn}}'; exit ${signedIn ? 0 : 1}`,
    "fi",
    "exit 2",
    "",
  ].join("\n");
}

export const codexScript = (version: string, options: FakeAgentOptions = {}) =>
  `#!/bin/sh\nif [ "$1" = "--version" ]; then echo 'codex-cli ${options.reports ?? version}'; exit 0; fi\nexit 2\n`;

/** The entries of a Codex release in its real layout, with a stand-in executable. */
export function codexLayout(version: string, options: FakeAgentOptions = {}): TarEntry[] {
  return [
    { path: "bin/", type: "Directory" },
    { path: "bin/codex", body: codexScript(version, options), mode: 0o755 },
    { path: "codex-resources/", type: "Directory" },
    { path: "codex-resources/notes.txt", body: "resources" },
    { path: "codex-path/", type: "Directory" },
    { path: "codex-path/rg", body: "#!/bin/sh\n", mode: 0o755 },
    { path: "codex-package.json", body: JSON.stringify({ layoutVersion: 1, version, entrypoint: "bin/codex" }) },
  ];
}

export interface PublishOptions extends BodyOptions {
  /** The manifest's size and checksum instead of the true ones. */
  size?: number;
  checksum?: string;
  keys?: readonly string[];
  /** Make this the newest version (the default). */
  stable?: boolean;
}

export function publishClaude(server: ReleaseServer, version: string, executable: Buffer | string, options: PublishOptions = {}): void {
  const body = Buffer.from(executable);
  const keys = options.keys ?? ["darwin-x64", "darwin-arm64", "win32-x64", "win32-arm64"];
  const platforms = Object.fromEntries(
    keys.map((key) => [key, { size: options.size ?? body.length, checksum: options.checksum ?? sha256(body) }]),
  );
  if (options.stable ?? true) server.serve(CLAUDE_STABLE, `${version}\n`);
  server.serve(`${claudeBase(version)}/manifest.json`, JSON.stringify({ version, platforms }));
  for (const key of keys) {
    server.serve(`${claudeBase(version)}/${key}/${key.startsWith("win32") ? "claude.exe" : "claude"}`, body, options);
  }
}

export interface CodexPublishOptions extends BodyOptions {
  checksum?: string;
  /** "binary" writes the list in binary-mode form ("*" before the name). */
  listForm?: "plain" | "binary";
  /** GitHub release metadata with this size for the archive (and a second, unrelated asset). */
  metadataSize?: number;
  stable?: boolean;
}

export function publishCodex(server: ReleaseServer, version: string, archive: Buffer, options: CodexPublishOptions = {}): void {
  const checksum = options.checksum ?? sha256(archive);
  const star = options.listForm === "binary" ? "*" : "";
  const list = [`${sha256("other")}  codex-package-aarch64-apple-darwin.tar.gz`, `${checksum} ${star}${CODEX_ARCHIVE}`, ""].join("\r\n");
  if (options.stable ?? true) server.serve(CODEX_LATEST, JSON.stringify({ name: "@openai/codex", version }));
  server.serve(`${codexBase(version)}/${CODEX_CHECKSUMS}`, list);
  server.serve(`${codexBase(version)}/${CODEX_ARCHIVE}`, archive, options);
  if (options.metadataSize !== undefined) {
    const url = (name: string) => `${server.origin}${codexBase(version)}/${name}`;
    server.serve(
      `/repos/openai/codex/releases/tags/rust-v${version}`,
      JSON.stringify({
        tag_name: `rust-v${version}`,
        assets: [
          { browser_download_url: url("codex-package-aarch64-apple-darwin.tar.gz"), size: 7 },
          { browser_download_url: url(CODEX_ARCHIVE), size: options.metadataSize },
        ],
      }),
    );
  }
}
