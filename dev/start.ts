// The headless development run: the stand-in web service and the real engine, driven through
// the same engine client the desktop shell uses.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startEngine } from "../src/engine-client.js";
import { nodeEngineLauncher } from "../src/runtime/node/engine-process.js";
import { HalvoService } from "./halvo-service/server.js";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dataDirectory = path.resolve(process.env.HALVO_DEV_DATA ?? path.join(root, ".tmp", "dev-data"));
const DEV_SESSION = "dev-session";

const service = await HalvoService.start();
service.addSession(DEV_SESSION, { id: "dev-user", email: "developer@example.com", name: "Developer" });
console.log(`stand-in Halvo service: ${service.origin}`);
console.log(`data directory: ${dataDirectory}`);

const log = (kind: string) => (payload: unknown) => console.log(`event ${kind}:`, JSON.stringify(payload));
const engine = startEngine(
  dataDirectory,
  service.origin,
  log("progress"),
  log("assistant"),
  log("agents"),
  log("loginUrl"),
  log("agentUpdated"),
  log("agentUpdates"),
  {
    entry: path.join(root, "dist", "engine", "index.js"),
    launcher: nodeEngineLauncher({ inheritStderr: true }),
    onTerminated: () => console.error("the engine stopped unexpectedly"),
    onLifecycle: log("lifecycle"),
  },
);

try {
  await engine.call({ op: "setSession", sessionId: DEV_SESSION });
  console.log("isSetupDone:", JSON.stringify(await engine.call({ op: "isSetupDone" })));
  console.log("getLanguage:", JSON.stringify(await engine.call({ op: "getLanguage" })));
  await engine.call({ op: "shutDown" });
} finally {
  await engine.stop();
  await service.close();
}
