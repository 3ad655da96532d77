// Claude Code's login status as sign-in checks read it, and whether a finished login is the one
// the user asked for: the right method and, for an account change, really another account.
import * as z from "zod";
import type { SignInMethod } from "../../shared/engine-protocol.js";
import { runErrors } from "../../shared/messages.js";
import { STATUS_ARGUMENTS } from "../claude/index.js";
import { agentEnvironment, type AgentEnv } from "../environment/index.js";
import { RunError } from "../failures/index.js";
import { commandOutput } from "../process/index.js";
import { MANAGED_KEY_SOURCE } from "./constants.js";

const loginStatusSchema = z.lazy(() =>
  z.object({
    loggedIn: z.boolean(),
    authMethod: z.string().optional(),
    email: z.string().nullable().optional(),
    orgId: z.string().nullable().optional(),
    apiKeySource: z.string().nullable().optional(),
  }),
);

export type LoginStatus = z.infer<typeof loginStatusSchema>;

/** The current login status, or null when it cannot be read (any failure, any non-zero exit). */
export async function loginAccount(executable: string, env: AgentEnv): Promise<LoginStatus | null> {
  try {
    const output = await commandOutput(executable, STATUS_ARGUMENTS, {
      ...env,
      variables: agentEnvironment(env.variables, "claude"),
    });
    return loginStatusSchema.parse(JSON.parse(output));
  } catch {
    return null;
  }
}

const present = (value: string | null | undefined): value is string => typeof value === "string" && value !== "";

/** Two signed-in statuses of different accounts: another e-mail (any case) or another organisation. */
function otherAccount(earlier: LoginStatus, current: LoginStatus): boolean {
  if (present(earlier.email) && present(current.email) && earlier.email.toLowerCase() !== current.email.toLowerCase()) {
    return true;
  }
  return present(earlier.orgId) && present(current.orgId) && earlier.orgId !== current.orgId;
}

function methodFits(method: SignInMethod, status: LoginStatus): boolean {
  if (method === "claudeai") return status.authMethod === "claude.ai";
  return (
    status.authMethod === "console" ||
    (status.authMethod === "api_key" && status.apiKeySource === MANAGED_KEY_SOURCE)
  );
}

/**
 * Whether Claude Code is now signed in by `method`. With `earlier` (an account change; null when
 * the earlier status could not be read) the account must also have changed, else this fails
 * with the account-switch failure.
 */
export async function claudeSignInMatches(
  executable: string,
  method: SignInMethod,
  env: AgentEnv,
  earlier?: LoginStatus | null,
): Promise<boolean> {
  const current = await loginAccount(executable, env);
  if (earlier !== undefined) {
    const changed = earlier?.loggedIn === true && current?.loggedIn === true && otherAccount(earlier, current);
    if (!changed) throw new RunError(runErrors.accountSwitchUnverified);
  }
  return current?.loggedIn === true && methodFits(method, current);
}
