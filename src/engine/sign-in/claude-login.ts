// Claude Code's own login command, run in the background: it conducts the browser sign-in with a
// local callback listener. Its error output tells when that listener could not be started, and
// the login status afterwards tells whether the sign-in is the one the user asked for.
import type { ChildProcess } from "node:child_process";
import type { SignInMethod } from "../../shared/engine-protocol.js";
import { runErrors } from "../../shared/messages.js";
import { agentCommand, agentEnvironment, type AgentEnv, type LaunchPlan } from "../environment.js";
import { RunError } from "../errors.js";
import { stopProcessTree, systemSpawn } from "../process.js";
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
}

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
  const timer = setTimeout(() => limit.abort(), options.timeoutMs ?? SIGN_IN_TIME_LIMIT_MS);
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
    throw new RunError(runErrors.claudeSignInFailed, { cause: login.startError });
  } finally {
    clearTimeout(timer);
  }
}

/** Runs the login to its close; when `stop` fires first, ends its tree and waits at most `closeWaitMs`. */
function runLogin(plan: LaunchPlan, env: AgentEnv, stop: AbortSignal, closeWaitMs: number): Promise<LoginOutcome> {
  return new Promise((resolve) => {
    let callbackFailed = false;
    let window = "";
    let child: ChildProcess;
    try {
      child = (env.spawn ?? systemSpawn)(plan.program, plan.args, {
        cwd: plan.cwd,
        env: agentEnvironment(env.variables, "claude"),
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
        windowsVerbatimArguments: plan.verbatimArguments,
        // Its own process group on macOS and Linux, so a stop ends whatever it started.
        detached: env.platform !== "win32",
      });
    } catch (error) {
      resolve({ succeeded: false, callbackFailed, startError: error });
      return;
    }

    let settled = false;
    let closeTimer: NodeJS.Timeout | undefined;
    const finish = (succeeded: boolean, startError?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(closeTimer);
      stop.removeEventListener("abort", onStop);
      resolve({ succeeded, callbackFailed, startError });
    };
    const onStop = () => {
      void stopProcessTree(child, env.platform, { spawn: env.spawn }).catch(() => {});
      closeTimer = setTimeout(() => {
        // Still open (a descendant may hold its pipes): stop waiting and let it go.
        child.stdin?.destroy();
        child.stdout?.destroy();
        child.stderr?.destroy();
        child.unref();
        finish(false);
      }, closeWaitMs);
    };

    // Standard input stays open and receives nothing; standard output is not needed.
    child.stdin?.on("error", () => {});
    child.stdout?.resume();
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      window = window.slice(-ERROR_WINDOW_CHARACTERS) + chunk;
      if (window.includes(CALLBACK_FAILURE_TEXT)) callbackFailed = true;
    });
    child.on("error", (error) => {
      // Without a process id it never started.
      if (child.pid === undefined) finish(false, error);
    });
    child.on("close", (exitCode: number | null) => finish(exitCode === 0));

    if (stop.aborted) onStop();
    else stop.addEventListener("abort", onStop, { once: true });
  });
}
