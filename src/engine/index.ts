// The engine process: started by the main process with the data directory and the web origin.
import { engineMessages } from "../shared/messages.js";
import { createAdapters } from "./adapters.js";
import type { AgentInstaller, ServiceClientFactory } from "./agents.js";
import { claudeAuth, codexAuth, probeFailureStatus } from "./auth-probes.js";
import { runClaude } from "./claude.js";
import { runCodex } from "./codex.js";
import { Engine } from "./engine.js";
import { shellVariables } from "./environment.js";
import { DesktopServer } from "./halvo-tools.js";
import { receivePort } from "./host/channel.js";
import { claudeSignIn } from "./sign-in.js";

const desktopServer: ServiceClientFactory = (origin, sessionId) => new DesktopServer(origin, sessionId);

// The managed install arrives with agent provisioning; until then every install fails at its download.
const installNotBuilt: AgentInstaller = () =>
  Promise.reject(new Error("The managed agent install is not available in this build."));
const adapters = createAdapters({
  probes: {
    claude: (executable, env) => claudeAuth(executable, env),
    codex: (executable, env, directory) => codexAuth(executable, env, directory),
  },
  installers: { claude: installNotBuilt, codex: installNotBuilt },
  runners: {
    claude: (job, bridge, signal) => runClaude(job, bridge, signal),
    codex: (job, bridge, signal) => runCodex(job, bridge, signal),
  },
  signIns: {
    claude: (executable, method, env, signal, accountChange) =>
      claudeSignIn(executable, method, env, signal, accountChange),
  },
  // The app's own managed copies arrive with the managed install.
  managedBinary: async () => null,
  probeFailureStatus,
});

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  const [dataDirectory = "", origin = ""] = process.argv.slice(2);
  if (!origin) fail(engineMessages.originMissing);
  if (!dataDirectory) fail(engineMessages.dataDirectoryMissing);

  let engine: Engine;
  try {
    engine = new Engine({
      dataDirectory,
      origin,
      platform: process.platform,
      createServer: desktopServer,
      adapters,
      shellVariables: () => shellVariables(),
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
