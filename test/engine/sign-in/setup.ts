// AgentSignIns over a real registry: the real detection with the agents' own sign-in probes, the
// real sign-in functions with small limits, and the stand-in web service for the team's policy.
import { createAdapters } from "../../../src/engine/agents/adapters.js";
import type { AgentInstaller, AgentRunner } from "../../../src/engine/agents/index.js";
import { claudeAuth, codexAuth, probeFailureStatus } from "../../../src/engine/auth-probes/index.js";
import { DesktopServer } from "../../../src/engine/halvo-tools/index.js";
import { AgentSignIns, claudeSignIn, type OpenTerminal } from "../../../src/engine/sign-in/index.js";
import type { AgentId } from "../../../src/shared/api.js";
import type { LifecycleRecord } from "../../../src/shared/engine-protocol.js";
import type { HalvoService } from "../../../dev/halvo-service/server.js";
import { SYSTEM_PATH, tempDir } from "../../support/processes.js";
import { testRegistry } from "../../support/registry.js";
import { SESSION } from "../../support/stand-in.js";

/**
 * Stands in for the installers and runners. It rejects, so a sign-in that reached one of them
 * would fail with this message rather than pass unnoticed.
 */
const unused = () => Promise.reject(new Error("not in this test"));

export interface SignInSetUpOptions {
  platform?: NodeJS.Platform;
  codexTimeoutMs?: number;
  claudeTimeoutMs?: number;
  reserve?: (id: AgentId) => () => void;
  openTerminal?: OpenTerminal;
  dir?: string;
}

export function signInSetUp(service: HalvoService, options: SignInSetUpOptions = {}) {
  const dir = options.dir ?? tempDir();
  const adapters = createAdapters({
    probes: {
      // The fakes cannot hold an SDK session; the status command answers at once.
      claude: (executable, env) => claudeAuth(executable, env, { sessionTimeoutMs: 2000 }),
      codex: (executable, env, directory) => codexAuth(executable, env, directory),
    },
    installers: { claude: unused as AgentInstaller, codex: unused as AgentInstaller },
    runners: { claude: unused as unknown as AgentRunner, codex: unused as unknown as AgentRunner },
    signIns: {
      // An unset `claudeTimeoutMs` is passed on as undefined. Codex has no entry here; its limit
      // goes to `AgentSignIns` below.
      claude: (executable, method, env, signal, accountChange) =>
        claudeSignIn(executable, method, env, signal, accountChange, { timeoutMs: options.claudeTimeoutMs, closeWaitMs: 500 }),
    },
    managedBinary: async () => null,
    probeFailureStatus,
  });
  const registry = testRegistry({
    directory: dir,
    origin: service.origin,
    platform: options.platform ?? "linux",
    createServer: (origin, sessionId) => new DesktopServer(origin, sessionId),
    adapters,
    // HOME is the test's own folder, so an agent that finds its files through HOME looks there and
    // not in the real home directory.
    shellVariables: async () => ({ PATH: SYSTEM_PATH, HOME: dir }),
  });
  // Sign-ins need a session, so one is set from the start. A test of the refusal clears it again
  // with `changeSession(null)`.
  registry.changeSession(SESSION);
  const lifecycle: LifecycleRecord[] = [];
  const links: string[] = [];
  const reservations = { taken: 0, released: 0 };
  // An object rather than a plain boolean, because the `shuttingDown` callback reads it at call
  // time; a test can therefore flip it after the set-up.
  const state = { shuttingDown: false };
  const signIns = new AgentSignIns({
    registry,
    directory: dir,
    shellVariables: registry.options.shellVariables,
    reserve:
      options.reserve ??
      (() => {
        // Counts both ends, so a reservation that is kept shows as released 0 and one given back
        // twice as released 2. With a `reserve` of the test's own, both counters stay at 0.
        reservations.taken++;
        return () => reservations.released++;
      }),
    shuttingDown: () => state.shuttingDown,
    lifecycle: (record) => lifecycle.push(record),
    sendLoginUrl: (url) => links.push(url),
    codexTimeoutMs: options.codexTimeoutMs,
    openTerminal: options.openTerminal,
  });
  // Only stores the path. Nothing is detected here, so the agent stays unprobed until a test or a
  // sign-in asks for it.
  const useAgent = (id: AgentId, executable: string) => registry.options.store.writeAgentPath(id, executable);
  return { dir, registry, signIns, lifecycle, links, reservations, state, useAgent };
}

/**
 * Reduces records to phase and code; a record without a code, such as `started`, gives null.
 */
export const phases = (records: LifecycleRecord[]) =>
  records.map((record) => [record.phase, record.code ?? null]);
