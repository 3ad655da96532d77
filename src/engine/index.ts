// The engine process: started by the main process with the data directory and the web origin.
import type { AgentId } from "../shared/api.js";
import { engineMessages } from "../shared/messages.js";
import { createAdapters } from "./adapters.js";
import type { AgentInstaller, AgentRunner, ServiceClientFactory, SignInProbe } from "./agents.js";
import { Engine } from "./engine.js";
import { shellVariables } from "./environment.js";
import { copyVariables } from "./environment/variables.js";
import { DesktopServer } from "./halvo-tools.js";
import { receivePort } from "./host/channel.js";
import { ManagedAgents } from "./managed-agent.js";
import { AgentReleases, releaseSettings, type ReleaseSettings } from "./release-download.js";

const desktopServer: ServiceClientFactory = (origin, sessionId) => new DesktopServer(origin, sessionId);

// The agents' own sign-in probes join here; until then the sign-in state is unknown.
const probeNotBuilt: SignInProbe = () => Promise.reject(new Error("The sign-in probe is not available in this build."));
// The runners join here.
const runNotBuilt: AgentRunner = async function* () {
  yield* [];
  throw new Error("The agent runner is not available in this build.");
};

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** The adapters with the managed install of the given release sources. */
function buildAdapters(settings: ReleaseSettings) {
  const releases = new AgentReleases(settings);
  const managed = new ManagedAgents({
    releases,
    variables: copyVariables(process.env),
    // The launch check of a staged copy: full detection, as if the user had given its path.
    detect: (id, env, directory) => adapters[id].detect(env, directory, async () => false),
  });
  // The first-time install: the latest release, never below the version that works now.
  const installer =
    (id: AgentId): AgentInstaller =>
    (directory, env, workingVersion, active) =>
      managed.installManaged(id, directory, env, null, active, workingVersion);
  const adapters = createAdapters({
    probes: { claude: probeNotBuilt, codex: probeNotBuilt },
    installers: { claude: installer("claude"), codex: installer("codex") },
    runners: { claude: runNotBuilt, codex: runNotBuilt },
    managedBinary: (directory, id, platform) => managed.managedBinary(directory, id, platform),
    probeFailureStatus: () => "unavailable",
  });
  return { adapters, managed, releases };
}

async function main(): Promise<void> {
  const [dataDirectory = "", origin = ""] = process.argv.slice(2);
  if (!origin) fail(engineMessages.originMissing);
  if (!dataDirectory) fail(engineMessages.dataDirectoryMissing);

  let engine: Engine;
  try {
    const { adapters, managed, releases } = buildAdapters(releaseSettings(process.env));
    engine = new Engine({
      dataDirectory,
      origin,
      platform: process.platform,
      createServer: desktopServer,
      adapters,
      shellVariables: () => shellVariables(),
      managed,
      latestVersion: (id) => releases.latestVersion(id),
    });
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }

  const port = await receivePort();
  // Without a port nothing is ever served; the process waits to be stopped.
  if (!port) return;
  port.onClose(() => {
    // The main process is gone: stop the agent work instead of leaving it orphaned.
    void engine.shutDown().finally(() => {
      engine.close();
      process.exit(0);
    });
  });
  engine.attach(port);
}

void main();
