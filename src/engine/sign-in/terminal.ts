// Claude Code's terminal sign-in: the fallback that a failed background login arms, opening a
// terminal for it (one per fallback, shared by concurrent requests), and checking the login
// that ran there. Every step that waited checks that the fallback is still the same record.
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import type { AgentRecord, SignInMethod } from "../../shared/engine-protocol.js";
import { runErrors } from "../../shared/messages.js";
import type { AgentRegistry } from "../agents/index.js";
import { executionPath, type AgentEnv, type Variables } from "../environment/index.js";
import { RunError } from "../failures/index.js";
import { RESULT_FILE } from "./constants.js";
import { claudeSignInMatches, loginAccount, type LoginStatus } from "./login-status.js";
import { openClaudeSignInTerminal } from "./terminal-launch.js";

export interface TerminalFallback {
  /** The method of the background sign-in that failed. */
  readonly method: SignInMethod;
  /** Whether that sign-in was an account change. */
  readonly accountChange: boolean;
  /** The terminal's opening; it gives the launch directory. */
  opening?: Promise<string> | undefined;
  /** For an account change: the login status read before the terminal opened, null when unreadable. */
  earlierStatus?: LoginStatus | null | undefined;
}

export type OpenTerminal = (executable: string, method: SignInMethod, env: AgentEnv) => Promise<string>;

export interface TerminalDependencies {
  registry: AgentRegistry;
  shellVariables: () => Promise<Variables>;
  /** Opens the terminal and answers the launch directory. */
  openTerminal?: OpenTerminal | undefined;
}

interface Target {
  executable: string;
  env: AgentEnv;
  fallback: TerminalFallback;
}

const unavailable = () => new RunError(runErrors.terminalUnavailable);
const cancelled = () => new RunError(runErrors.signInCancelled);

export class TerminalSignIn {
  private fallback: TerminalFallback | undefined;
  private readonly openTerminal: OpenTerminal;

  constructor(private readonly deps: TerminalDependencies) {
    this.openTerminal =
      deps.openTerminal ?? ((executable, method, env) => openClaudeSignInTerminal(executable, method, env));
  }

  get current(): TerminalFallback | undefined {
    return this.fallback;
  }

  arm(method: SignInMethod, accountChange: boolean): void {
    this.fallback = { method, accountChange };
  }

  /** Forgets the fallback at once; once its opening has settled, removes the launch directory. */
  async clearTerminalFallback(): Promise<void> {
    const opening = this.fallback?.opening;
    this.fallback = undefined;
    if (!opening) return;
    const directory = await opening.catch(() => undefined);
    if (directory !== undefined) await rm(directory, { recursive: true, force: true }).catch(() => {});
  }

  /** Opens the terminal for the armed fallback; a second request waits for the same opening. */
  async open(method: SignInMethod): Promise<void> {
    const { executable, env, fallback } = await this.terminalTarget(method);
    if (this.fallback !== fallback) throw cancelled();
    fallback.opening ??= this.startOpening(fallback, executable, method, env);
    await fallback.opening;
    if (this.fallback !== fallback) throw cancelled();
  }

  /** Whether the terminal's login succeeded; run in Claude Code's queue. Answers the fresh record. */
  checkTerminalSignIn(method: SignInMethod): Promise<AgentRecord> {
    const { registry } = this.deps;
    return registry.enqueue("claude", async () => {
      const { executable, env, fallback } = await this.terminalTarget(method);
      const directory = await fallback.opening?.catch(() => undefined);
      const result =
        directory === undefined ? null : await readFile(path.join(directory, RESULT_FILE), "utf8").catch(() => null);
      if (result !== "0") throw new RunError(runErrors.claudeSignInFailed);
      const earlier = fallback.accountChange ? (fallback.earlierStatus ?? null) : undefined;
      if (!(await claudeSignInMatches(executable, method, env, earlier))) {
        throw new RunError(runErrors.claudeSignInFailed);
      }
      const record = await registry.detectAgent("claude", env.variables, registry.generation("claude"), true);
      if (this.fallback !== fallback) throw cancelled();
      if (record.status === "ready") await this.clearTerminalFallback();
      return record;
    });
  }

  /** The executable, its environment and the fallback a terminal operation works with. */
  private async terminalTarget(method: SignInMethod): Promise<Target> {
    const { registry } = this.deps;
    await registry.ensureAgentEnabled("claude");
    const record = registry.record("claude");
    const fallback = this.fallback;
    if (!fallback || fallback.method !== method || !record?.enabled) throw unavailable();
    const binaryPath = record.binaryPath;
    if (binaryPath === null) throw unavailable();
    const variables = await this.deps.shellVariables();
    const env = registry.agentEnv("claude", variables);
    const executable = executionPath(binaryPath, "claude", env);
    if (!env.enabled || this.fallback !== fallback) throw unavailable();
    return { executable, env, fallback };
  }

  private startOpening(fallback: TerminalFallback, executable: string, method: SignInMethod, env: AgentEnv) {
    const opening = (async () => {
      if (fallback.accountChange) {
        fallback.earlierStatus = await loginAccount(executable, env);
        if (this.fallback !== fallback) throw cancelled();
      }
      return this.openTerminal(executable, method, env);
    })();
    // A failed opening leaves the fallback armed, so a later request can try again.
    opening.catch(() => {
      if (fallback.opening === opening) fallback.opening = undefined;
    });
    return opening;
  }
}
