// Claude Code's own login command, run in the background: it conducts the browser sign-in with a
// local callback listener. Its error output tells when that listener could not be started, and
// the login status afterwards tells whether the sign-in is the one the user asked for.
import type { SignInMethod } from "../../shared/engine-protocol.js";
import { runErrors } from "../../shared/messages.js";
import { agentCommand, agentEnvironment, type AgentEnv, type LaunchPlan } from "../environment/index.js";
import { RunError } from "../failures/index.js";
import { startChild } from "../../node/child-process.js";
import {
  CALLBACK_FAILURE_TEXT,
  ERROR_WINDOW_CHARACTERS,
  LOGIN_ARGUMENTS,
  LOGIN_CLOSE_WAIT_MS,
  METHOD_FLAGS,
  SIGN_IN_TIME_LIMIT_MS,
} from "./constants.js";
import { claudeSignInMatches, loginAccount } from "./login-status.js";

export interface ClaudeSignInOptions {
  /** The login is stopped after this long. */
  timeoutMs?: number | undefined;
  /** How long a stopped login may take to close before it is given up on. */
  closeWaitMs?: number | undefined;
}

interface LoginOutcome {
  /** Closed with exit status 0. */
  succeeded: boolean;
  /** The error output said the local callback listener could not be started. */
  callbackFailed: boolean;
  /** Why the login command could not be started, if it could not. */
  startError?: unknown;
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  /** The last line the login wrote to its error output, for the failure log. */
  lastError: string;
}

/** How much of the login's error output the failure log keeps. */
const REASON_CHARACTERS = 300;

/**
 * Signs Claude Code in by `method`. Fails with "agent_login_cancelled" when `signal` fires, with
 * "agent_login_terminal_required" when the callback listener failed, with the account-switch
 * failure for an account change that is not verified, and with the Claude Code sign-in failure
 * otherwise.
 */
export async function claudeSignIn(
  executable: string,
  method: SignInMethod,
  env: AgentEnv,
  signal: AbortSignal,
  accountChange: boolean,
  options: ClaudeSignInOptions = {},
): Promise<void> {
  const limit = new AbortController();
  const limitMs = options.timeoutMs ?? SIGN_IN_TIME_LIMIT_MS;
  const timer = setTimeout(() => limit.abort(), limitMs);
  const stop = AbortSignal.any([signal, limit.signal]);
  try {
    const plan = agentCommand(executable, [...LOGIN_ARGUMENTS, METHOD_FLAGS[method]], env);
    if (signal.aborted) throw new RunError(runErrors.signInCancelled);
    const earlier = accountChange ? await loginAccount(executable, env) : undefined;
    if (stop.aborted) throw new RunError(runErrors.signInCancelled);

    const login = await runLogin(plan, env, stop, options.closeWaitMs ?? LOGIN_CLOSE_WAIT_MS);
    const matches =
      login.succeeded && !stop.aborted && (await claudeSignInMatches(executable, method, env, earlier));
    if (signal.aborted) throw new RunError(runErrors.signInCancelled);
    if (login.callbackFailed) throw new RunError(runErrors.terminalSignInRequired);
    if (matches && !limit.signal.aborted) return;
    throw new RunError(runErrors.claudeSignInFailed, { cause: failureReason(login, limit.signal.aborted ? limitMs : undefined, method) });
  } finally {
    clearTimeout(timer);
  }
}

/** Runs the login to its close; when `stop` fires first, ends its tree and waits at most `closeWaitMs`. */
async function runLogin(plan: LaunchPlan, env: AgentEnv, stop: AbortSignal, closeWaitMs: number): Promise<LoginOutcome> {
  let callbackFailed = false;
  let window = "";
  let tail = "";
  const run = startChild(plan.program, plan.args, {
    platform: env.platform,
    spawn: env.spawn,
    cwd: plan.cwd,
    env: agentEnvironment(env.variables, "claude"),
    // Standard input stays open and receives nothing; standard output is not needed.
    stdin: "pipe",
    verbatimArguments: plan.verbatimArguments,
    signal: stop,
    closeWaitMs,
  });
  const child = run.child;
  child?.stdin?.on("error", () => {});
  child?.stdout?.resume();
  child?.stderr?.setEncoding("utf8");
  child?.stderr?.on("data", (chunk: string) => {
    window = window.slice(-ERROR_WINDOW_CHARACTERS) + chunk;
    if (window.includes(CALLBACK_FAILURE_TEXT)) callbackFailed = true;
    tail = (tail + chunk).slice(-REASON_CHARACTERS * 2);
  });
  const outcome = await run.outcome;
  const lastError = tail.trim().split("\n").pop()?.trim().slice(0, REASON_CHARACTERS) ?? "";
  return {
    succeeded: outcome.closed && outcome.exitCode === 0,
    callbackFailed,
    startError: outcome.startError,
    exitCode: outcome.exitCode,
    signal: outcome.signal,
    lastError,
  };
}

/** Why a login that ran did not sign Claude Code in, as the failure log tells it. */
function failureReason(login: LoginOutcome, timedOutAfterMs: number | undefined, method: SignInMethod): unknown {
  if (login.startError !== undefined) return login.startError;
  const said = login.lastError ? `: ${login.lastError}` : "";
  if (timedOutAfterMs !== undefined) return new Error(`Claude Code's login did not finish within ${timedOutAfterMs / 1000} s${said}`);
  if (!login.succeeded) {
    const end = login.exitCode !== null ? `exit status ${login.exitCode}` : `signal ${login.signal ?? "unknown"}`;
    return new Error(`Claude Code's login ended with ${end}${said}`);
  }
  return new Error(`Claude Code's login ended, but its sign-in status is not a ${method} sign-in`);
}
