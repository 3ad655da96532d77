// The headless development run: the stand-in web service and the real engine, driven through the
// same engine client the desktop shell uses. A question is answered by a local agent with the
// stand-in's tools and its events are printed as they stream.
//
// By default the agents are the pinned Claude Code and Codex from node_modules, signed in
// against stand-in model servers on 127.0.0.1 that answer from a script (a tool call, then the
// answer), so the run needs no network and no account. With --real-agents the engine uses the
// agents on this machine's PATH as they are, signed in for real: the PATH the user had, without
// the folders npm puts in front of it.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startEngine } from "../src/desktop/engine/client.js";
import { nodeEngineLauncher } from "../src/runtime/node/engine-launcher.js";
import type { AgentId } from "../src/shared/api.js";
import type { AssistantEvent } from "../src/shared/engine-protocol.js";
import { HalvoService } from "./halvo-service/server.js";
import { DataFolderInUse, lockDataFolder } from "./run-lock.js";
import { addLibraryTool, startStandInAgents } from "./stand-in-agents.js";
import { startOptionsOrExit, userPath } from "./start-options.js";

const options = startOptionsOrExit(process.argv.slice(2));

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dataDirectory = path.resolve(process.env.HALVO_DEV_DATA ?? path.join(root, ".tmp", "dev-data"));
// Owner-only from the start: it will hold the agents' sign-in state and the engine's database.
fs.mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
let releaseLock: () => void;
try {
  releaseLock = lockDataFolder(dataDirectory);
} catch (error) {
  if (!(error instanceof DataFolderInUse)) throw error;
  console.error(`error: ${error.message}`);
  process.exit(1);
}
process.on("exit", () => releaseLock());
const DEV_SESSION = "dev-session";

const service = await HalvoService.start();
service.addSession(DEV_SESSION, { id: "dev-user", email: "developer@example.com", name: "Developer" });
addLibraryTool(service);
const closers: (() => Promise<void>)[] = [() => service.close()];
console.log(`stand-in Halvo service: ${service.origin}`);
console.log(`data directory: ${dataDirectory}`);

let engineEnv: NodeJS.ProcessEnv;
if (!options.realAgents) {
  const agents = await startStandInAgents(dataDirectory);
  closers.push(() => agents.close());
  // Only the wrapped agents are on the engine's PATH.
  engineEnv = { ...agents.variables, ...(process.env.LANG ? { LANG: process.env.LANG } : {}) };
  console.log("agents: Claude Code and Codex from node_modules, answering through stand-in model servers");
} else {
  engineEnv = { ...process.env, PATH: userPath(process.env, root) };
  console.log(`agents: the ones on this machine's PATH, as they are (PATH=${engineEnv.PATH})`);
}

const log = (kind: string) => (payload: unknown) => console.log(`event ${kind}:`, JSON.stringify(payload));
let finish!: (event: AssistantEvent) => void;
const finished = new Promise<AssistantEvent>((resolve) => (finish = resolve));
const engine = startEngine({
  userData: dataDirectory,
  origin: service.origin,
  on: {
    progress: log("progress"),
    assistant: (event) => {
      // Text deltas come gathered, as assistantTexts.
      console.log(`  ${event.type}:`, JSON.stringify({ ...event, runId: undefined, type: undefined }));
      if (event.type === "done" || event.type === "error") finish(event);
    },
    assistantTexts: ({ deltas }) => {
      for (const delta of deltas) process.stdout.write(`  text: ${JSON.stringify(delta)}\n`);
    },
    agents: () => {},
    loginUrl: log("loginUrl"),
    agentUpdated: log("agentUpdated"),
    agentUpdates: () => {},
  },
  entry: path.join(root, "dist", "engine", "index.cjs"),
  launcher: nodeEngineLauncher({ inheritStderr: true, env: engineEnv }),
  onTerminated: () => console.error("the engine stopped unexpectedly"),
  onLifecycle: log("lifecycle"),
});

let failed = false;
try {
  await engine.call({ op: "setSession", sessionId: DEV_SESSION });
  console.log("isSetupDone:", JSON.stringify(await engine.call({ op: "isSetupDone" })));
  console.log("getLanguage:", JSON.stringify(await engine.call({ op: "getLanguage" })));
  const agents = await engine.call({ op: "listAgents" });
  for (const agent of agents) {
    const found = agent.binaryPath ?? "no executable found";
    console.log(`agent ${agent.id}: ${agent.status}, version ${agent.version ?? "unknown"}, ${agent.models.length} models, ${found}`);
  }
  const agent: AgentId | undefined = options.agent ?? agents.find((a) => a.status === "ready")?.id;
  if (!agent) throw new Error("No local agent is ready; sign one in, or run without --real-agents.");
  console.log(`asking ${agent}: ${options.question}`);
  const { runId } = await engine.call({
    op: "askAssistant",
    request: { conversationId: null, question: options.question, sources: [], agent, model: null },
  });
  console.log(`run ${runId} started`);
  const last = await finished;
  if (last.type === "done") console.log("stored message:", JSON.stringify(last.message));
  else failed = true;
  await engine.call({ op: "shutDown" });
} catch (error) {
  failed = true;
  console.error(error instanceof Error ? error.message : error);
} finally {
  await engine.stop();
  for (const close of closers.reverse()) await close();
  releaseLock();
}
process.exitCode = failed ? 1 : 0;
