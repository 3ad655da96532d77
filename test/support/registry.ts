// A registry over a real store in a temporary folder, with adapters and a service client the test chooses.
import type { AgentId } from "../../src/shared/api.js";
import type { AgentRecord } from "../../src/shared/engine-protocol.js";
import { AgentRegistry, type AgentAdapter, type RegistryOptions, type ServiceClient } from "../../src/engine/agents/index.js";
import { LocalStore, openDatabase } from "../../src/engine/setup/store.js";
import { tempDir } from "./temp.js";

/**
 * Both calls reject, so a test that reaches the service without passing its own createServer gets
 * an error that names the cause.
 */
const unusedServer: ServiceClient = {
  request: () => Promise.reject(new Error("no service in this test")),
  json: () => Promise.reject(new Error("no service in this test")),
};

/**
 * Detecting and installing give rejected promises, while run throws during the call itself, before
 * it returns anything. The id in each message tells which of the two default adapters was reached.
 */
const unusedAdapter = (id: AgentId): AgentAdapter => ({
  id,
  detect: () => Promise.reject(new Error(`no ${id} adapter in this test`)),
  install: () => Promise.reject(new Error(`no ${id} install in this test`)),
  run: () => {
    throw new Error(`no ${id} runner in this test`);
  },
});

/**
 * The given options are spread last, so they replace whole defaults: passing adapters drops both
 * default ones rather than merging with them. With a publish of the test's own, the published list
 * stays empty.
 */
export function testRegistry(options: Partial<RegistryOptions> = {}): AgentRegistry & { published: AgentRecord[][] } {
  const directory = options.directory ?? tempDir();
  const published: AgentRecord[][] = [];
  const registry = new AgentRegistry({
    origin: "http://127.0.0.1:9",
    directory,
    platform: "linux",
    store: options.store ?? new LocalStore(openDatabase(directory)),
    createServer: () => unusedServer,
    adapters: { claude: unusedAdapter("claude"), codex: unusedAdapter("codex") },
    shellVariables: async () => ({ PATH: "/nonexistent" }),
    publish: (agents) => published.push(agents),
    ...options,
  });
  // The list is attached to the registry itself, and it is the same array the default publish
  // pushes to, so later publications show up in it.
  return Object.assign(registry, { published });
}
