// Where agent releases come from. The base addresses are settings: production values by default,
// replaced in development and tests by loopback addresses of a stand-in.
import * as z from "zod";
import type { ReleaseSystem } from "./platform.js";

export interface ReleaseSources {
  /** Base of Anthropic's Claude Code release store. */
  claude: string;
  /** Base of the GitHub release site that hosts the Codex downloads. */
  github: string;
  /** Base of the public package registry. */
  registry: string;
  /** Base of the GitHub API. */
  githubApi: string;
  /** The origins a Codex download or checksum list may be redirected to: the release site and its asset hosts. */
  codexDownloads: readonly string[];
}

export const DEFAULT_RELEASE_SOURCES: ReleaseSources = {
  claude: "https://downloads.claude.ai",
  github: "https://github.com",
  registry: "https://registry.npmjs.org",
  githubApi: "https://api.github.com",
  codexDownloads: [
    "https://github.com",
    "https://objects.githubusercontent.com",
    "https://release-assets.githubusercontent.com",
  ],
};

/** The variable through which development runs and tests point the engine at a stand-in. */
export const RELEASE_SOURCES_VARIABLE = "HALVO_AGENT_RELEASES";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** An origin alone (no path, credentials, query): HTTPS, or plain HTTP on the loopback interface only. */
const originSchema = z.lazy(() =>
  z.string().refine((text) => {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return false;
    }
    const secure = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
    return secure && url.origin === text;
  }, "must be an HTTPS origin, or an HTTP origin on the loopback interface"),
);

const overrideSchema = z.lazy(() =>
  z.strictObject({
    claude: originSchema.optional(),
    github: originSchema.optional(),
    registry: originSchema.optional(),
    githubApi: originSchema.optional(),
    codexDownloads: z.array(originSchema).min(1).optional(),
    /** The system whose artefacts a stand-in serves, for development runs on another system. */
    system: z.enum(["darwin", "win32"]).optional(),
  }),
);

export interface ReleaseSettings {
  sources: ReleaseSources;
  system?: ReleaseSystem | undefined;
}

/** The production sources with any override that the variable holds (JSON); a malformed one fails. */
export function releaseSettings(variables: Readonly<Record<string, string | undefined>>): ReleaseSettings {
  const text = variables[RELEASE_SOURCES_VARIABLE];
  if (text === undefined || text === "") return { sources: DEFAULT_RELEASE_SOURCES };
  const { system, ...override } = overrideSchema.parse(JSON.parse(text));
  const sources = { ...DEFAULT_RELEASE_SOURCES };
  for (const [key, value] of Object.entries(override)) if (value !== undefined) Object.assign(sources, { [key]: value });
  return { sources, system };
}
