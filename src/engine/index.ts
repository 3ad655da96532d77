// The engine process: started by the main process with the data directory and the web origin.
import type { AgentId } from "../shared/api.js";
import { engineMessages } from "../shared/messages.js";
import { createAdapters, type AgentInstaller, type ServiceClientFactory } from "./agents/index.js";
import { claudeAuth, codexAuth, probeFailureStatus } from "./auth-probes/index.js";
import { runClaude } from "./claude/index.js";
import { runCodex } from "./codex/index.js";
import { Engine } from "./host/engine.js";
import { shellVariables } from "./environment/index.js";
import { copyVariables } from "./environment/variables.js";
import { DesktopServer } from "./halvo-tools/index.js";
import { receivePort } from "./host/channel.js";
import { useChildLedger } from "../node/child-process.js";
import { ProcessLedger } from "../node/process-ledger.js";
import { ManagedAgents } from "./managed-agent/index.js";
import { claudeSignIn } from "./sign-in/index.js";
import { AgentReleases, releaseSettings, type ReleaseSettings } from "./release-download/index.js";

const desktopServer: ServiceClientFactory = (origin, sessionId) => new DesktopServer(origin, sessionId);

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
    probes: {
      claude: (executable, env) => claudeAuth(executable, env),
      codex: (executable, env, directory) => codexAuth(executable, env, directory),
    },
    installers: { claude: installer("claude"), codex: installer("codex") },
    runners: {
      claude: (job, bridge, signal) => runClaude(job, bridge, signal),
      codex: (job, bridge, signal) => runCodex(job, bridge, signal),
    },
    signIns: {
      claude: (executable, method, env, signal, accountChange) =>
        claudeSignIn(executable, method, env, signal, accountChange),
    },
    managedBinary: (directory, id, platform) => managed.managedBinary(directory, id, platform),
    probeFailureStatus,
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

  // Every process the engine starts is noted in the data directory while it runs; what an engine
  // that crashed left running is ended now.
  const variables = copyVariables(process.env);
  const ledger = ProcessLedger.open(dataDirectory);
  useChildLedger(ledger);
  void ledger.endLeftovers({ variables }).catch(() => {});

  // The main process is gone, or stops the engine without asking it to shut down: stop the agent
  // work instead of leaving it orphaned. The handlers stay for the whole way out: a quit sends
  // SIGTERM twice (the shell's stop, then the runtime's exit), a terminal may send SIGINT first,
  // and a signal without a handler would end the engine before its agents.
  let exiting = false;
  const shutDownAndExit = () => {
    if (exiting) return;
    exiting = true;
    void engine
      .shutDown()
      .then(() => ledger.endRunning({ variables }))
      .catch(() => {})
      .finally(() => {
        engine.close();
        process.exit(0);
      });
  };
  for (const signal of ["SIGTERM", "SIGINT"] as const) process.on(signal, shutDownAndExit);

  const port = await receivePort();
  // Without a port nothing is ever served; the process waits to be stopped.
  if (!port) return;
  port.onClose(shutDownAndExit);
  engine.attach(port);
}

void main();
