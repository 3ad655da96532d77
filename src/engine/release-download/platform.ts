// Which artefact of a release fits the running system, and where its executable lies.
import type { AgentId } from "../../shared/api.js";
import { releaseFailures } from "./constants.js";
import { ReleaseError } from "./failure.js";

export type ReleaseSystem = "darwin" | "win32";
export type ReleaseArch = "arm64" | "x64";

export interface ReleasePlatform {
  system: ReleaseSystem;
  arch: ReleaseArch;
}

/** The supported system and architecture, or "Unsupported platform". */
export function releasePlatform(platform: NodeJS.Platform, arch: string): ReleasePlatform {
  if ((platform !== "darwin" && platform !== "win32") || (arch !== "arm64" && arch !== "x64")) {
    throw new ReleaseError(releaseFailures.unsupportedPlatform);
  }
  return { system: platform, arch };
}

/** The key of the Claude manifest: "darwin-arm64", "win32-x64" and so on. */
export const platformKey = ({ system, arch }: ReleasePlatform) => `${system}-${arch}`;

export function codexTarget({ system, arch }: ReleasePlatform): string {
  return (arch === "arm64" ? "aarch64" : "x86_64") + (system === "darwin" ? "-apple-darwin" : "-pc-windows-msvc");
}

export const codexArchiveName = (platform: ReleasePlatform) => `codex-package-${codexTarget(platform)}.tar.gz`;

/** The executable of a staged release, relative to its folder, in the platform's own notation. */
export function binaryName(id: AgentId, platform: NodeJS.Platform): string {
  const windows = platform === "win32";
  if (id === "claude") return windows ? "claude.exe" : "claude";
  return windows ? "bin\\codex.exe" : "bin/codex";
}

/** The parts of `binaryName`, for joining onto a real folder. */
export const binarySegments = (id: AgentId, platform: NodeJS.Platform): string[] =>
  binaryName(id, platform).split(/[\\/]/);
