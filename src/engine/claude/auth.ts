// Whether Claude Code is signed in, with which account, and which models and efforts it
// offers: first from a session through the SDK, else from the agent's status command.
import type { SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import * as z from "zod";
import { modelMap, type ProbeResult } from "../agents/index.js";
import { agentEnvironment, homeDirectory, isWindowsShim, type AgentEnv } from "../environment/index.js";
import { commandOutput } from "../process/index.js";
import { SESSION_PROBE_TIME_LIMIT_MS } from "./constants.js";
import { loadSdk } from "./sdk.js";
import { ClaudeLauncher } from "./spawn.js";

export interface ClaudeAuthOptions {
  /** The session route is given up after this long. */
  sessionTimeoutMs?: number | undefined;
}

export const STATUS_ARGUMENTS = ["auth", "status", "--json"] as const;

const signedOut = (): ProbeResult => ({ ready: false, account: null, models: [] });

const statusOutput = z.lazy(() => z.object({ loggedIn: z.boolean(), email: z.string().nullable().optional() }));

const accountInfo = z.lazy(() =>
  z.object({
    email: z.string().optional(),
    tokenSource: z.string().optional(),
    apiKeySource: z.string().optional(),
  }),
);
const modelList = z.lazy(() =>
  z.array(
    z.object({ value: z.string(), displayName: z.string(), supportedEffortLevels: z.array(z.string()).optional() }),
  ),
);

const present = (source: string | undefined) => source !== undefined && source !== "none";

/** Probes the executable; fails as the status command fails, or with the pre-launch hook's failure. */
export async function claudeAuth(executable: string, env: AgentEnv, options: ClaudeAuthOptions = {}): Promise<ProbeResult> {
  if (!(env.platform === "win32" && isWindowsShim(executable))) {
    const fromSession = await sessionRoute(executable, env, options.sessionTimeoutMs ?? SESSION_PROBE_TIME_LIMIT_MS);
    if (fromSession) return fromSession;
  }
  return commandRoute(executable, env);
}

/** A signed-in result from a session, or nothing when the session cannot tell. */
async function sessionRoute(executable: string, env: AgentEnv, timeoutMs: number): Promise<ProbeResult | null> {
  const launcher = new ClaudeLauncher({ beforeSpawn: env.beforeProbeSpawn, spawn: env.spawn, platform: env.platform });
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error("The Claude session probe timed out.")), timeoutMs);
  let result: ProbeResult | null = null;
  try {
    result = await askSession(executable, env, launcher, controller);
  } catch {
    // Whatever went wrong, the status command still answers.
  } finally {
    clearTimeout(timer);
    controller.abort();
    await launcher.closed();
  }
  if (launcher.refusal !== undefined) throw launcher.refusal;
  return result;
}

async function askSession(
  executable: string,
  env: AgentEnv,
  launcher: ClaudeLauncher,
  controller: AbortController,
): Promise<ProbeResult | null> {
  const sdk = await loadSdk();
  const { signal } = controller;
  signal.throwIfAborted();
  const query = sdk.query({
    prompt: silentInput(signal),
    options: {
      pathToClaudeCodeExecutable: executable,
      spawnClaudeCodeProcess: launcher.spawn,
      cwd: homeDirectory(env.variables, env.platform),
      env: agentEnvironment(env.variables, "claude"),
      settingSources: [],
      tools: [],
      strictMcpConfig: true,
      persistSession: false,
      abortController: controller,
    },
  });
  try {
    const stopped = new Promise<never>((_, reject) => {
      const stop = () => reject(signal.reason instanceof Error ? signal.reason : new Error("The Claude session probe was stopped."));
      signal.addEventListener("abort", stop, { once: true });
    });
    const answers = Promise.all([query.accountInfo(), query.supportedModels()]);
    const [account, models] = await Promise.race([answers, stopped]);
    return signedIn(accountInfo.parse(account), modelList.parse(models));
  } finally {
    query.close();
  }
}

function signedIn(account: z.infer<typeof accountInfo>, models: z.infer<typeof modelList>): ProbeResult | null {
  const email = account.email === "" ? undefined : account.email;
  if (email === undefined && !present(account.tokenSource) && !present(account.apiKeySource)) return null;
  const reasoningEfforts = modelMap<string[]>();
  for (const model of models) {
    // As reported: which of them a run can use is checked when the run is prepared.
    const efforts = model.supportedEffortLevels;
    if (!efforts || efforts.length === 0) continue;
    reasoningEfforts[model.value] = efforts;
    if (model.value === "default") reasoningEfforts[""] = efforts;
  }
  return {
    ready: true,
    account: email ?? null,
    models: models.map((model) => model.value),
    modelLabels: modelMap(models.map((model) => [model.value, model.displayName])),
    reasoningEfforts,
  };
}

/** Reads the status command, whose exit status 1 means signed out and still prints the status. */
async function commandRoute(executable: string, env: AgentEnv): Promise<ProbeResult> {
  const output = await commandOutput(
    executable,
    STATUS_ARGUMENTS,
    { ...env, variables: agentEnvironment(env.variables, "claude") },
    1,
  );
  const status = statusOutput.parse(JSON.parse(output));
  return status.loggedIn ? { ready: true, account: status.email ?? null, models: [] } : signedOut();
}

/** A session input that sends nothing and ends when the probe stops. */
function silentInput(signal: AbortSignal): AsyncIterable<SDKUserMessage> {
  return {
    [Symbol.asyncIterator]: () => ({
      next: () =>
        new Promise<IteratorResult<SDKUserMessage>>((resolve) => {
          const end = () => resolve({ done: true, value: undefined });
          if (signal.aborted) end();
          else signal.addEventListener("abort", end, { once: true });
        }),
    }),
  };
}
