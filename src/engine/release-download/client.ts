// The release download of the agents: the newest version, and one release fetched into an empty
// staging folder, verified by size, SHA-256 and the executable's own version report.
import fs from "node:fs/promises";
import path from "node:path";
import type { AgentId } from "../../shared/api.js";
import { readAgentVersion } from "../agents/index.js";
import type { AgentEnv } from "../environment/index.js";
import { isProcessFailure } from "../process/index.js";
import { DOWNLOAD_TIMEOUT_MS, LATEST_VERSION_TIMEOUT_MS, METADATA_TIMEOUT_MS, releaseFailures } from "./constants.js";
import { downloadTo } from "./download.js";
import { extractRelease } from "./extract.js";
import { ReleaseLookup, type Artifact, type ReleaseTimeouts } from "./lookup.js";
import { requireActive } from "./paused.js";
import { binaryName, binarySegments, releasePlatform, type ReleaseSystem } from "./platform.js";
import { ReleaseRequester, type ProxyVariables, type ReleaseResponse } from "./request.js";
import { DEFAULT_RELEASE_SOURCES, type ReleaseSources } from "./sources.js";
import { ReleaseError } from "./failure.js";

export const CODEX_ARCHIVE_FILE = "release.tar.gz";

export interface AgentReleasesOptions {
  sources?: ReleaseSources | undefined;
  /** Where the proxy variables are read; the engine's own environment by default. */
  proxyVariables?: ProxyVariables | undefined;
  /** The processor architecture of the releases; the running engine's by default. */
  arch?: string | undefined;
  /** The system whose artefacts are fetched; the agent environment's platform by default. */
  system?: ReleaseSystem | undefined;
  timeouts?: Partial<ReleaseTimeouts> | undefined;
}

export class AgentReleases {
  private readonly requester: ReleaseRequester;
  private readonly lookup: ReleaseLookup;
  private readonly arch: string;
  private readonly system: ReleaseSystem | undefined;
  private readonly timeouts: ReleaseTimeouts;

  constructor(options: AgentReleasesOptions = {}) {
    const sources = options.sources ?? DEFAULT_RELEASE_SOURCES;
    this.requester = new ReleaseRequester(sources, options.proxyVariables ?? process.env);
    this.arch = options.arch ?? process.arch;
    this.system = options.system;
    this.timeouts = {
      latestVersion: LATEST_VERSION_TIMEOUT_MS,
      metadata: METADATA_TIMEOUT_MS,
      download: DOWNLOAD_TIMEOUT_MS,
      ...options.timeouts,
    };
    this.lookup = new ReleaseLookup(sources, this.requester, this.timeouts);
  }

  /** The newest released version, checked as a version string. */
  latestVersion(id: AgentId): Promise<string> {
    return this.lookup.latestVersion(id);
  }

  artifact(id: AgentId, version: string, platform: NodeJS.Platform): Promise<Artifact> {
    return this.lookup.artifact(id, version, releasePlatform(this.system ?? platform, this.arch));
  }

  /** Downloads and verifies release `version` into the empty folder `temp`; what it wrote stays on failure. */
  async stage(id: AgentId, version: string, env: AgentEnv, temp: string, active: () => boolean): Promise<void> {
    const platform = releasePlatform(this.system ?? env.platform, this.arch);
    const artifact = await this.lookup.artifact(id, version, platform);
    const response = await this.requester.request(artifact.url, this.timeouts.download);
    const expected = await this.expectedSize(id, version, artifact, response);
    // Files are named as the system they are used on needs them.
    const file = path.join(temp, id === "codex" ? CODEX_ARCHIVE_FILE : binaryName(id, env.platform));
    const downloaded = await downloadTo(response, file, expected, active);
    if (downloaded.size !== expected || downloaded.sha256 !== artifact.checksum.toLowerCase()) {
      throw new ReleaseError(releaseFailures.checksumMismatch);
    }
    if (id === "codex") {
      await extractRelease(file, temp);
      await fs.rm(file);
    }
    const executable = path.join(temp, ...binarySegments(id, env.platform));
    await fs.chmod(executable, 0o700);
    requireActive(active);
    await this.checkIdentity(id, version, executable, env, active);
  }

  /** Closes the client's connections. */
  close(): Promise<void> {
    return this.requester.close();
  }

  private async expectedSize(
    id: AgentId,
    version: string,
    artifact: Artifact,
    response: ReleaseResponse,
  ): Promise<number> {
    try {
      let size = artifact.size ?? Number(response.headers["content-length"]);
      if (id === "codex" && !(size > 0)) size = await this.lookup.codexAssetSize(version, artifact.url);
      if (!Number.isSafeInteger(size) || size <= 0) throw new ReleaseError(releaseFailures.missingSize);
      return size;
    } catch (error) {
      response.close();
      throw error;
    }
  }

  private async checkIdentity(
    id: AgentId,
    version: string,
    executable: string,
    env: AgentEnv,
    active: () => boolean,
  ): Promise<void> {
    const probeEnv: AgentEnv = {
      ...env,
      beforeProbeSpawn: () => {
        env.beforeProbeSpawn?.();
        requireActive(active);
      },
    };
    let reported: string | null;
    try {
      reported = await readAgentVersion(id, executable, probeEnv);
    } catch (error) {
      // A program that cannot run reports nothing; a pause or a stale hook is passed on.
      if (!isProcessFailure(error)) throw error;
      reported = null;
    }
    if (reported !== version) throw new ReleaseError(releaseFailures.identityMismatch);
  }
}
