// One detection of one agent: where its executable is, which version it is and whether it is
// signed in. Failures of the agent itself become statuses, never errors.
import type { AgentId } from "../../shared/api.js";
import type { AgentRecord, AgentStatus } from "../../shared/engine-protocol.js";
import { parseVersion, supportsVersion } from "../../shared/version.js";
import { agentEnvironment, executionPath, findBinary, type AgentEnv } from "../environment/index.js";
import { MIN_VERSIONS } from "./min-versions.js";
import { commandOutput } from "../process/index.js";
import { buildRecord, signedOut, type ProbeResult, type SignInProbe } from "./record.js";

/** What the version output must carry to count as the agent's own. */
export const identityPattern: Readonly<Record<AgentId, RegExp>> = {
  claude: /\(Claude Code\)/u,
  codex: /\bcodex-cli\b/u,
};

/** The version of the agent at `executable`, or null when its output is not the agent's. */
export async function readAgentVersion(id: AgentId, executable: string, env: AgentEnv): Promise<string | null> {
  const output = await commandOutput(executable, ["--version"], { ...env, variables: agentEnvironment(env.variables, id) });
  return identityPattern[id].test(output) ? parseVersion(output) : null;
}

export interface DetectDependencies {
  /** The sign-in state probe of this agent. */
  auth: SignInProbe;
  /** The app's own managed copy of the agent in the data directory, if any. */
  managedBinary(directory: string, id: AgentId, platform: NodeJS.Platform): Promise<string | null>;
  /** Whether a failed sign-in probe shows a faulty installation or an unknown state. */
  probeFailureStatus(error: unknown): Extract<AgentStatus, "broken" | "unavailable">;
}

export async function detect(
  id: AgentId,
  deps: DetectDependencies,
  env: AgentEnv,
  directory: string,
  hasConsent: () => Promise<boolean>,
): Promise<AgentRecord> {
  const minVersion = MIN_VERSIONS[id];
  let binaryPath: string | null = null;
  if (env.binaryPathOverride === null) {
    const managed = await deps.managedBinary(directory, id, env.platform).catch(() => null);
    if (managed !== null && (await hasConsent())) binaryPath = managed;
  }
  binaryPath ??= findBinary(id, env);

  let status: AgentStatus = "disabled";
  let version: string | null = null;
  let probe: ProbeResult = signedOut();
  if (env.enabled) {
    if (binaryPath === null) status = "not_installed";
    else {
      const executable = executionPath(binaryPath, id, env);
      version = await readAgentVersion(id, executable, env).catch(() => null);
      if (version === null || !supportsVersion(version, minVersion)) status = "unsupported_version";
      else {
        try {
          probe = await deps.auth(executable, env, directory);
          status = probe.ready ? "ready" : "unauthenticated";
        } catch (error) {
          status = deps.probeFailureStatus(error);
        }
      }
    }
  }
  return buildRecord({ id, status, version, minVersion, binaryPath, env, probe });
}
