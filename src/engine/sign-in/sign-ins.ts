// Agent sign-in: one at a time engine-wide, joined by a second request for the same agent and
// method, holding a run reservation of its agent, reported by lifecycle records, and cancellable.
// A Claude Code login whose callback listener failed arms the terminal fallback.
import type { AgentId } from "../../shared/api.js";
import type { AgentRecord, LifecycleRecord, SignInMethod } from "../../shared/engine-protocol.js";
import { lifecycleCodes, runErrors } from "../../shared/messages.js";
import type { AgentRegistry } from "../agents/index.js";
import { executionPath, type AgentEnv, type Variables } from "../environment/index.js";
import { isRunError, RunError } from "../failures/index.js";
import { codexSignIn } from "./codex-login.js";
import { SIGN_IN_TIME_LIMIT_MS } from "./constants.js";
import { TerminalSignIn, type OpenTerminal } from "./terminal.js";

export interface SignInDependencies {
  registry: AgentRegistry;
  directory: string;
  shellVariables: () => Promise<Variables>;
  /** The run reservation: keeps updates of the agent away until released; refuses during one. */
  reserve: (id: AgentId) => () => void;
  shuttingDown: () => boolean;
  lifecycle: (record: LifecycleRecord) => void;
  /** Hands a Codex sign-in link to the main process, which opens it. */
  sendLoginUrl: (url: string) => void;
  /** A Codex sign-in is given up after this long. */
  codexTimeoutMs?: number | undefined;
  openTerminal?: OpenTerminal | undefined;
}

interface Login {
  agent: AgentId;
  method: SignInMethod | undefined;
  controller: AbortController;
  completion: Promise<AgentRecord>;
}

/** What one sign-in has learnt so far, for its lifecycle record and the fallback it may arm. */
interface Attempt {
  readonly agent: AgentId;
  readonly method: SignInMethod | undefined;
  readonly signal: AbortSignal;
  version: string | null;
  accountChange: boolean;
}

const cancelled = () => new RunError(runErrors.signInCancelled);

export class AgentSignIns {
  readonly terminal: TerminalSignIn;
  private login: Login | undefined;

  constructor(private readonly deps: SignInDependencies) {
    this.terminal = new TerminalSignIn(deps);
  }

  inProgress(): boolean {
    return this.login !== undefined;
  }

  /** Signs the agent in and answers its fresh record. Checks and registration happen before any wait. */
  signIn(agent: AgentId, method: SignInMethod | undefined): Promise<AgentRecord> {
    try {
      this.deps.registry.requireAgentSession();
      if (this.deps.shuttingDown()) throw cancelled();
      if ((agent === "claude") !== (method !== undefined)) throw new RunError(runErrors.signInMethodRequired);
      if (this.login) {
        if (this.login.agent === agent && this.login.method === method) return this.login.completion;
        throw new RunError(runErrors.signInInProgress);
      }
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const controller = new AbortController();
    const completion = this.run(agent, method, controller.signal).finally(() => {
      if (this.login?.controller === controller) this.login = undefined;
    });
    this.login = { agent, method, controller, completion };
    return completion;
  }

  /** Cancels the sign-in in progress and clears the fallback; settles once both have ended. */
  async cancelSignIn(): Promise<void> {
    const login = this.login;
    login?.controller.abort();
    await Promise.all([this.clearTerminalFallback(), login?.completion.catch(() => {})]);
  }

  /** Aborts a sign-in in progress and starts removing the terminal fallback; settles when removed. */
  abortForSessionChange(): Promise<void> {
    this.login?.controller.abort();
    return this.clearTerminalFallback();
  }

  clearTerminalFallback(): Promise<void> {
    return this.terminal.clearTerminalFallback();
  }

  openSignInTerminal(method: SignInMethod): Promise<void> {
    return this.terminal.open(method);
  }

  checkTerminalSignIn(method: SignInMethod): Promise<AgentRecord> {
    return this.terminal.checkTerminalSignIn(method);
  }

  private async run(agent: AgentId, method: SignInMethod | undefined, signal: AbortSignal): Promise<AgentRecord> {
    const { registry } = this.deps;
    // Refused during an update: no lifecycle records then.
    const release = this.deps.reserve(agent);
    try {
      const generation = registry.generation(agent);
      const attempt: Attempt = {
        agent,
        method,
        signal,
        version: registry.record(agent)?.version ?? null,
        accountChange: false,
      };
      this.record(agent, "started", attempt.version);
      try {
        return await this.attempt(attempt, generation);
      } catch (error) {
        const code = isRunError(error) ? error.code : lifecycleCodes.signInFailed;
        if (method !== undefined && code === runErrors.terminalSignInRequired.code && !signal.aborted) {
          this.terminal.arm(method, attempt.accountChange);
        }
        this.record(agent, "failed", attempt.version, code);
        throw error;
      }
    } finally {
      release();
    }
  }

  private async attempt(attempt: Attempt, generation: number): Promise<AgentRecord> {
    const { registry } = this.deps;
    const { agent, signal } = attempt;
    await this.clearTerminalFallback();
    await registry.ensureAgentEnabled(agent);
    const variables = await this.deps.shellVariables();
    const detected = await registry.detectForUse(agent, variables, generation);
    attempt.version = detected.version;
    if (signal.aborted) throw cancelled();

    if (agent === "codex" && detected.status === "ready") {
      this.record(agent, "succeeded", detected.version);
      return detected;
    }
    if ((detected.status !== "unauthenticated" && detected.status !== "ready") || detected.binaryPath === null) {
      throw new RunError(runErrors.installBeforeSignIn);
    }
    const env = registry.agentEnv(agent, variables);
    const executable = executionPath(detected.binaryPath, agent, env);
    if (attempt.method !== undefined) {
      attempt.accountChange = detected.status === "ready";
      await this.claudeLogin(executable, attempt.method, env, signal, attempt.accountChange);
    } else {
      await this.codexLogin(executable, env, signal);
    }
    if (signal.aborted) throw cancelled();

    registry.bumpGeneration(agent);
    const fresh = await registry.probeAgent(agent, registry.generation(agent), variables);
    attempt.version = fresh.version;
    if (agent === "claude" && signal.aborted) throw cancelled();
    if (fresh.status === "ready") this.record(agent, "succeeded", fresh.version, lifecycleCodes.none);
    else this.record(agent, "failed", fresh.version, lifecycleCodes.signInFailed);
    return fresh;
  }

  private claudeLogin(
    executable: string,
    method: SignInMethod,
    env: AgentEnv,
    signal: AbortSignal,
    accountChange: boolean,
  ): Promise<void> {
    const signIn = this.deps.registry.adapters.claude.signIn;
    if (!signIn) throw new Error("Claude Code has no sign-in in this build.");
    return signIn(executable, method, env, signal, accountChange);
  }

  /** Every failure of the app server's sign-in, cancellation and time-out included, is the Codex one. */
  private async codexLogin(executable: string, env: AgentEnv, cancel: AbortSignal): Promise<void> {
    const limitMs = this.deps.codexTimeoutMs ?? SIGN_IN_TIME_LIMIT_MS;
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), limitMs);
    try {
      const signal = AbortSignal.any([cancel, limit.signal]);
      await codexSignIn(executable, env, this.deps.directory, signal, this.deps.sendLoginUrl);
    } catch (error) {
      // The log says why: the cancel, the time limit, or the app server's own reason.
      let cause = error;
      if (cancel.aborted) cause = new Error("the Codex sign-in was cancelled");
      else if (limit.signal.aborted) cause = new Error(`no Codex sign-in within ${limitMs / 1000} s`, { cause: error });
      else if (isRunError(error) && error.cause !== undefined) cause = error.cause;
      throw new RunError(runErrors.codexSignInFailed, { cause });
    } finally {
      clearTimeout(timer);
    }
  }

  private record(agent: AgentId, phase: LifecycleRecord["phase"], version: string | null, code?: string): void {
    this.deps.lifecycle({ event: "agent_login", phase, agent, version, ...(code === undefined ? {} : { code }) });
  }
}
