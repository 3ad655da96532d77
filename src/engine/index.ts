// The engine process: started by the main process with the data directory and the web origin.
import { engineMessages } from "../shared/messages.js";
import type { ServiceClientFactory } from "./agents.js";
import { Engine } from "./engine.js";
import { DesktopServer } from "./halvo-tools.js";
import { receivePort } from "./host/channel.js";

const desktopServer: ServiceClientFactory = (origin, sessionId) => new DesktopServer(origin, sessionId);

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
    engine = new Engine({ dataDirectory, origin, createServer: desktopServer });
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
