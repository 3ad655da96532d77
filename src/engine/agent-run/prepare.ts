// Preparing an agent right before a run: enabled, installed, signed in, offering the chosen
// model and effort; and a way to mark it signed out when the provider refuses its credentials.
import type { AgentId, ReasoningEffort } from "../../shared/api.js";
import { runErrors } from "../../shared/messages.js";
import type { AgentAdapter, AgentRegistry } from "../agents/index.js";
import { executionPath, type Variables } from "../environment/index.js";
import { RunError } from "../failures/index.js";
import type { RunJob } from "../halvo-tools/index.js";

export interface RunRequest {
  agent: AgentId;
  model: string | null;
  effort?: ReasoningEffort | null;
}

export type PreparedJob = Omit<RunJob, "instructions" | "prompt" | "noTools">;

export interface PreparedRun {
  adapter: AgentAdapter;
  job: PreparedJob;
  onRunFailure: (failure: RunError) => void;
}

export interface ReservedRun extends PreparedRun {
  /** Ends the run's reservation of the agent; called once the run has ended. */
  release: () => void;
}

export interface PrepareDependencies {
  registry: AgentRegistry;
  directory: string;
  shellVariables: () => Promise<Variables>;
  /** Refuses while the restart reservation holds. */
  restartReserved: () => boolean;
  /** Keeps updates of the agent away until released; refuses during an update. */
  reserve: (id: AgentId) => () => void;
}

export async function prepare(deps: PrepareDependencies, request: RunRequest): Promise<PreparedRun> {
  const { registry } = deps;
  const id = request.agent;
  // Taken before the first wait: any change during preparation makes it stale.
  const generation = registry.generation(id);
  await registry.ensureAgentEnabled(id);
  const variables = await deps.shellVariables();
  const record = await registry.detectForUse(id, variables, generation);
  const env = registry.agentEnv(id, variables);

  if (record.status === "unavailable") throw new RunError(runErrors.signInUnchecked);
  if (record.status === "unauthenticated") throw new RunError(runErrors.agentSignedOut);
  if (record.status !== "ready" || record.binaryPath === null || !env.enabled) {
    throw new RunError(runErrors.agentNotReady);
  }
  if (request.model !== null && !record.models.includes(request.model)) throw new RunError(runErrors.modelUnavailable);
  const effort = request.effort ?? null;
  if (effort !== null && !record.reasoningEfforts[request.model ?? ""]?.includes(effort)) {
    throw new RunError(runErrors.effortUnavailable);
  }

  return {
    adapter: registry.adapters[id],
    job: {
      executable: executionPath(record.binaryPath, id, env),
      env,
      directory: deps.directory,
      model: request.model,
      effort,
    },
    onRunFailure: (failure) => {
      if (registry.generation(id) !== generation) return;
      if (failure.invalidatesAgent) registry.markSignedOut(id);
    },
  };
}

/** Like `prepare`, for an assistant run: refused during a restart, and holding a run reservation. */
export async function prepareAgent(deps: PrepareDependencies, request: RunRequest): Promise<ReservedRun> {
  if (deps.restartReserved()) throw new RunError(runErrors.restarting);
  const release = deps.reserve(request.agent);
  try {
    return { ...(await prepare(deps, request)), release };
  } catch (error) {
    release();
    throw error;
  }
}
