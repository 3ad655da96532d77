// One Codex app-server process and the line-delimited JSON-RPC spoken with it: the handshake,
// requests matched to their responses, notifications and tool calls held back for the caller,
// every other server request refused, a turn interrupted on cancellation, and the forced close.
import path from "node:path";
import type * as z from "zod";
import { runErrors } from "../../shared/messages.js";
import { appVersion } from "../app-version.js";
import { agentCommand, agentEnvironment, type AgentEnv } from "../environment/index.js";
import { RunError } from "../failures/index.js";
import { jsonObjectSchema, providerRunError } from "../halvo-tools/index.js";
import { LineReader } from "../../node/lines.js";
import { startChild, type ChildRun } from "../../node/child-process.js";
import {
  APP_SERVER_ARGS,
  CLIENT_INFO,
  CODEX_HOME_DIRECTORY,
  INTERRUPT_KILL_MS,
  MESSAGE_LINE_LIMIT,
  TOOL_CALL_METHOD,
  UNSUPPORTED_REQUEST,
} from "./constants.js";
import { codexFailure, CodexConnectionClosed } from "./failure.js";
import { openPrivateHome } from "./home.js";
import { parseMessage, type CodexMessage, type RequestId } from "./messages.js";

export interface CodexOptions {
  /** How long an interrupted turn may take before the process is killed. */
  interruptKillMs?: number | undefined;
}

/** A message the engine writes; one line of compact JSON. */
export type OutgoingMessage =
  | { id: number; method: string; params: object }
  | { method: string }
  | { id: RequestId; result: object }
  | { id: RequestId; error: { code: number; message: string } };

export class CodexConnection {
  /** Completes when the process has ended and closed its output (at once when it never started). */
  readonly exited: Promise<void>;
  private readonly lines: LineReader;
  private startFailure: unknown;
  private lastId = 0;
  private readonly deferred: CodexMessage[] = [];
  private interruptTarget: { threadId: string; turnId: string } | null = null;
  private interruptId: number | null = null;
  private killTimer: NodeJS.Timeout | null = null;
  private closing = false;
  private readonly onAbort = () => this.abort();

  /** `run` is the started app server, whose stop ends everything it started. */
  constructor(
    private readonly run: ChildRun,
    private readonly signal: AbortSignal,
    private readonly interruptKillMs: number,
  ) {
    const child = run.child;
    const lines = new LineReader(child?.stdout ?? null, MESSAGE_LINE_LIMIT);
    this.lines = lines;
    this.exited = run.outcome.then(() => {});
    if (child) {
      child.on("error", (error) => {
        // Without a process id it never started.
        if (child.pid !== undefined) return;
        this.startFailure = error;
        lines.stop();
      });
      // A broken input ends the conversation like a closed output.
      child.stdin?.on("error", () => lines.stop());
    } else {
      void run.outcome.then((outcome) => (this.startFailure = outcome.startError));
    }
    signal.addEventListener("abort", this.onAbort, { once: true });
  }

  /**
   * Sends a request and answers its checked result. Notifications and tool calls that arrive
   * meanwhile wait for `next`; other server requests are refused at once. An error response
   * fails as a provider failure for a model run, else as an agent failure.
   */
  async request<T extends z.ZodType>(method: string, params: object, form: T, modelRun = false): Promise<z.infer<T>> {
    const id = ++this.lastId;
    this.send({ id, method, params });
    for (;;) {
      const message = await this.receive();
      if (message.kind === "notification") {
        this.deferred.push(message);
      } else if (message.kind === "request") {
        if (message.method === TOOL_CALL_METHOD) this.deferred.push(message);
        else this.rejectRequest(message.id);
      } else if (message.id === id) {
        if (message.error) throw rejection(method, message.error.data, modelRun);
        return form.parse(message.result);
      }
    }
  }

  /** Writes one message line; once the connection is closing nothing more is written. */
  send(message: OutgoingMessage): void {
    const input = this.run.child?.stdin;
    if (this.closing || !input || input.destroyed) return;
    input.write(`${JSON.stringify(message)}\n`);
  }

  /** Refuses a server request the engine does not serve. */
  rejectRequest(id: RequestId): void {
    this.send({ id, error: { ...UNSUPPORTED_REQUEST } });
  }

  /** The oldest held-back message, else the next one to arrive (of any kind). */
  next(): Promise<CodexMessage> {
    const held = this.deferred.shift();
    return held ? Promise.resolve(held) : this.receive();
  }

  /** From now on a cancellation interrupts this turn instead of killing the process at once. */
  setInterrupt(threadId: string, turnId: string): void {
    this.interruptTarget = { threadId, turnId };
  }

  /**
   * After a cancellation that interrupted the turn: reads until the turn has ended or the
   * interrupt was answered. Fails when the kill timer closes the connection first.
   */
  async waitForInterrupt(): Promise<void> {
    if (this.interruptId === null) return;
    for (;;) {
      const message = await this.next();
      if (message.kind === "notification" && message.method === "turn/completed") return;
      if (message.kind === "response" && message.id === this.interruptId) return;
      if (message.kind === "request") this.rejectRequest(message.id);
    }
  }

  /** Ends the process (never gracefully); answers `exited`. Safe to call any number of times. */
  close(): Promise<void> {
    if (this.closing) return this.exited;
    this.closing = true;
    if (this.killTimer) clearTimeout(this.killTimer);
    this.killTimer = null;
    this.signal.removeEventListener("abort", this.onAbort);
    this.lines.stop();
    const child = this.run.child;
    if (child) {
      child.stdin?.destroy();
      // Our end of the pipe: a descendant that still holds it must not delay `exited`.
      child.stdout?.destroy();
      void this.run.stop();
    }
    return this.exited;
  }

  private abort(): void {
    if (this.closing) return;
    const target = this.interruptTarget;
    if (!target) {
      void this.close();
      return;
    }
    this.interruptId = ++this.lastId;
    this.send({ id: this.interruptId, method: "turn/interrupt", params: target });
    this.killTimer = setTimeout(() => void this.close(), this.interruptKillMs);
  }

  private async receive(): Promise<CodexMessage> {
    const line = await this.lines.next();
    if (line === null) {
      if (this.signal.aborted) throw this.signal.reason;
      throw new CodexConnectionClosed(this.startFailure === undefined ? undefined : { cause: this.startFailure });
    }
    return parseMessage(line);
  }
}

function rejection(method: string, details: unknown, modelRun: boolean): RunError {
  if (!modelRun) return new RunError(runErrors.codexRejected("agent_failed", method));
  const code = codexFailure(details);
  return providerRunError(code, runErrors.codexRejected(code, method).message);
}

/** The engine's private Codex home inside its data directory. */
export const codexHome = (directory: string) => path.join(directory, CODEX_HOME_DIRECTORY);

/**
 * Starts the app server in the private Codex home and completes the handshake. Fails, with the
 * process ended and awaited, when the handshake does; with the hook's own error, before anything
 * is started, when `beforeProbeSpawn` throws.
 */
export async function openCodex(
  executable: string,
  env: AgentEnv,
  directory: string,
  signal: AbortSignal,
  options: CodexOptions = {},
): Promise<CodexConnection> {
  const home = codexHome(directory);
  await openPrivateHome(home, env.platform);
  signal.throwIfAborted();
  const plan = agentCommand(executable, APP_SERVER_ARGS, env);
  env.beforeProbeSpawn?.();
  const connection = launch(plan, env, home, signal, options);
  try {
    await connection.request(
      "initialize",
      {
        clientInfo: { ...CLIENT_INFO, version: appVersion() },
        capabilities: { experimentalApi: true, requestAttestation: false },
      },
      jsonObjectSchema,
    );
    connection.send({ method: "initialized" });
    return connection;
  } catch (error) {
    await connection.close();
    throw error;
  }
}

function launch(
  plan: ReturnType<typeof agentCommand>,
  env: AgentEnv,
  home: string,
  signal: AbortSignal,
  options: CodexOptions,
): CodexConnection {
  const run = startChild(plan.program, plan.args, {
    platform: env.platform,
    spawn: env.spawn,
    cwd: home,
    env: { ...agentEnvironment(env.variables, "codex"), CODEX_HOME: home },
    stdin: "pipe",
    stderr: "ignore",
    verbatimArguments: plan.verbatimArguments,
  });
  return new CodexConnection(run, signal, options.interruptKillMs ?? INTERRUPT_KILL_MS);
}
