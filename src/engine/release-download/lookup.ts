// What a release source says: the newest version of an agent, and where one release's artefact
// for this system lies with its checksum and, for Claude Code, its size.
import type { AgentId } from "../../shared/api.js";
import {
  CLAUDE_RELEASES_PATH,
  CODEX_CHECKSUMS_FILE,
  CODEX_DOWNLOADS_PATH,
  CODEX_LATEST_PATH,
  CODEX_RELEASE_METADATA_PATH,
  releaseFailures,
} from "./constants.js";
import { listedChecksum, manifestSchema, registryDocumentSchema, releaseMetadataSchema, versionSchema } from "./formats.js";
import { binaryName, codexArchiveName, platformKey, type ReleasePlatform } from "./platform.js";
import type { ReleaseRequester } from "./request.js";
import type { ReleaseSources } from "./sources.js";
import { ReleaseError } from "./failure.js";

/**
 * Limits in milliseconds, each covering a whole exchange with its redirects and body.
 */
export interface ReleaseTimeouts {
  latestVersion: number;
  metadata: number;
  download: number;
}

export interface Artifact {
  url: string;
  /** Known ahead for Claude Code (its manifest); for Codex it comes with the download. */
  size: number | undefined;
  /**
   * 64 hex digits in whichever case the source wrote them; `downloadTo` reports lower case, so a
   * comparison has to level the two.
   */
  checksum: string;
}

export class ReleaseLookup {
  constructor(
    private readonly sources: ReleaseSources,
    private readonly requester: ReleaseRequester,
    private readonly timeouts: ReleaseTimeouts,
  ) {}

  async latestVersion(id: AgentId): Promise<string> {
    if (id === "claude") {
      // The answer is bare text; the version pattern is anchored at both ends, so a trailing line
      // break would fail without the trim.
      const text = await this.requester.text(`${this.sources.claude}${CLAUDE_RELEASES_PATH}/stable`, this.timeouts.latestVersion);
      return versionSchema.parse(text.trim());
    }
    const document = await this.requester.json(`${this.sources.registry}${CODEX_LATEST_PATH}`, this.timeouts.latestVersion);
    return registryDocumentSchema.parse(document).version;
  }

  async artifact(id: AgentId, version: string, platform: ReleasePlatform): Promise<Artifact> {
    if (id === "claude") {
      const base = `${this.sources.claude}${CLAUDE_RELEASES_PATH}/${version}`;
      const manifest = manifestSchema.parse(await this.requester.json(`${base}/manifest.json`, this.timeouts.metadata));
      const key = platformKey(platform);
      // Only the manifest's own keys count, never a name inherited from the object prototype.
      const entry = Object.hasOwn(manifest.platforms, key) ? manifest.platforms[key] : undefined;
      if (!entry) throw new ReleaseError(releaseFailures.missingPlatform);
      // Version 1.2.3 on win32 x64 gives `<base>/win32-x64/claude.exe`, where the base already
      // ends in 1.2.3.
      return { url: `${base}/${key}/${binaryName(id, platform.system)}`, size: entry.size, checksum: entry.checksum };
    }
    // `allowedOrigins` recognises this prefix and lets the requests below be redirected to the
    // `codexDownloads` origins; another prefix would confine them to their own origin.
    const base = `${this.sources.github}${CODEX_DOWNLOADS_PATH}${version}`;
    const list = await this.requester.text(`${base}/${CODEX_CHECKSUMS_FILE}`, this.timeouts.metadata);
    const archive = codexArchiveName(platform);
    // The list holds checksums and names but no sizes; an archive it doesn't name fails here,
    // before any download.
    return { url: `${base}/${archive}`, size: undefined, checksum: listedChecksum(list, archive) };
  }

  /** The size GitHub's release metadata gives the asset at `url`; 0 when no asset matches. */
  async codexAssetSize(version: string, url: string): Promise<number> {
    const address = `${this.sources.githubApi}${CODEX_RELEASE_METADATA_PATH}${version}`;
    const metadata = releaseMetadataSchema.parse(await this.requester.json(address, this.timeouts.metadata));
    // The schema admits only positive sizes, so 0 can't be mistaken for a real one. The comparison
    // is exact: pass the address `artifact` built, not the one a redirect ended at.
    return metadata.assets.find((asset) => asset.browser_download_url === url)?.size ?? 0;
  }
}
