// Asks Codex itself whether it is signed in, and which models and efforts it offers.
import * as z from "zod";
import { REASONING_EFFORTS, type ReasoningEffort } from "../../shared/api.js";
import type { AgentEnv } from "../environment/index.js";
import { modelMap, type ProbeResult } from "../agents/index.js";
import { CODEX_PROBE_TIMEOUT_MS } from "./constants.js";
import { openCodex, type CodexConnection, type CodexOptions } from "./connection.js";

const accountSchema = z.lazy(() =>
  z.object({
    account: z.object({ type: z.string(), email: z.string().nullable().optional() }).nullable(),
    requiresOpenaiAuth: z.boolean(),
  }),
);

const modelListSchema = z.lazy(() =>
  z.object({
    data: z.array(
      z.object({
        model: z.string(),
        displayName: z.string().optional(),
        isDefault: z.boolean().optional(),
        supportedReasoningEfforts: z.array(z.object({ reasoningEffort: z.string() })).optional(),
      }),
    ),
  }),
);

const knownEfforts: ReadonlySet<string> = new Set(REASONING_EFFORTS);
const isKnownEffort = (effort: string): effort is ReasoningEffort => knownEfforts.has(effort);

export interface CodexAuthOptions extends CodexOptions {
  /** Bounds the whole probe, process start and handshake included. */
  timeoutMs?: number | undefined;
  /** Ends the probe early, as an abort. */
  signal?: AbortSignal | undefined;
}

/**
 * The sign-in state of Codex in the engine's private home. Fails when the app server cannot be
 * started or talked to, or when the account cannot be read in time; the model list is only
 * asked for a usable account, and its failure leaves the models unknown.
 */
export async function codexAuth(
  executable: string,
  env: AgentEnv,
  directory: string,
  options: CodexAuthOptions = {},
): Promise<ProbeResult> {
  const limit = new AbortController();
  const timer = setTimeout(
    () => limit.abort(new DOMException("The Codex sign-in probe ran out of time.", "TimeoutError")),
    options.timeoutMs ?? CODEX_PROBE_TIMEOUT_MS,
  );
  const signal = options.signal ? AbortSignal.any([limit.signal, options.signal]) : limit.signal;
  let connection: CodexConnection | undefined;
  try {
    connection = await openCodex(executable, env, directory, signal, options);
    const { account, requiresOpenaiAuth } = await connection.request(
      "account/read",
      { refreshToken: false },
      accountSchema,
    );
    const ready = account !== null || !requiresOpenaiAuth;
    const result: ProbeResult = { ready, account: account?.email ?? null, models: [] };
    if (ready) Object.assign(result, await modelsOf(connection));
    return result;
  } finally {
    clearTimeout(timer);
    // The process is killed here; the probe does not wait for it to be reaped.
    void connection?.close();
  }
}

async function modelsOf(connection: CodexConnection): Promise<Pick<ProbeResult, "models" | "modelLabels" | "reasoningEfforts">> {
  let list: z.infer<typeof modelListSchema>["data"];
  try {
    ({ data: list } = await connection.request("model/list", { includeHidden: false }, modelListSchema));
  } catch {
    return { models: [], modelLabels: modelMap(), reasoningEfforts: modelMap() };
  }
  const modelLabels = modelMap<string>();
  const reasoningEfforts = modelMap<ReasoningEffort[]>();
  for (const entry of list) {
    if (entry.displayName !== undefined) modelLabels[entry.model] = entry.displayName;
    const efforts = (entry.supportedReasoningEfforts ?? []).map((item) => item.reasoningEffort).filter(isKnownEffort);
    if (efforts.length === 0) continue;
    reasoningEfforts[entry.model] = efforts;
    if (entry.isDefault) reasoningEfforts[""] = efforts;
  }
  return { models: list.map((entry) => entry.model), modelLabels, reasoningEfforts };
}
