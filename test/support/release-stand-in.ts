// Three stand-in release origins for one test: the main one (Claude store, registry, GitHub and its
// API) and the two asset hosts a Codex download may be redirected to; closed after the test.
import { afterEach } from "vitest";
import type { ReleaseSources } from "../../src/engine/release-download/index.js";
import { ReleaseServer } from "../../dev/agent-releases/release-server.js";

export interface StandIn {
  /** Claude store, registry, GitHub and its API. */
  main: ReleaseServer;
  /** The two asset hosts a Codex download may be redirected to. */
  assets: [ReleaseServer, ReleaseServer];
  sources: ReleaseSources;
}

const started: ReleaseServer[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((server) => server.close()));
});

/** Three stand-in origins, closed after the test. */
export async function releaseStandIn(): Promise<StandIn> {
  const servers = await Promise.all([ReleaseServer.start(), ReleaseServer.start(), ReleaseServer.start()]);
  started.push(...servers);
  const [main, first, second] = servers;
  return {
    main,
    assets: [first, second],
    sources: {
      claude: main.origin,
      github: main.origin,
      registry: main.origin,
      githubApi: main.origin,
      codexDownloads: servers.map((server) => server.origin),
    },
  };
}

