// One question through the user's Claude Code: a fresh session without persistence, built-in
// tools or settings files, whose only tools are the service's, offered by the "halvo" server.
import { chmod, mkdir } from "node:fs/promises";
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { Options, Query, SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import type { ReasoningEffort } from "../../shared/api.js";
import { runErrors } from "../../shared/messages.js";
import { agentEnvironment } from "../environment/index.js";
import { isRunError, RunError } from "../failures/index.js";
import { runError, toolEvents, type HalvoToolBridge, type JsonObject, type RunEvent, type RunJob } from "../halvo-tools/index.js";
import {
  allowedToolName,
  CLAUDE_EFFORTS,
  TOOL_SERVER_NAME,
  TOOL_STOPPED_TEXT,
  WORKSPACE_DIRECTORY,
  type ClaudeEffort,
} from "./constants.js";
import { EventQueue } from "./event-queue.js";
import { MessageReader } from "./messages.js";
import { loadSdk, type ClaudeSdk } from "./sdk.js";
import { ClaudeLauncher } from "./spawn.js";
import { claudeTools, type ClaudeTool } from "./tools.js";

export interface ClaudeRunOptions {
  /** How long the session's processes may take to close once it was stopped. */
  processCloseWaitMs?: number | undefined;
}

interface ToolAnswer {
  [key: string]: unknown;
  content: { type: "text"; text: string }[];
  isError: boolean;
}

const toolAnswer = (text: string, isError: boolean): ToolAnswer => ({ content: [{ type: "text", text }], isError });

/**
 * Runs the job and streams its run events: any text, tool progress and proposals, then exactly
 * one "done" or "error". Stopping to pull ends the session; the stream ends only after every
 * Claude Code process of the run has closed.
 */
export async function* runClaude(
  job: RunJob,
  bridge: HalvoToolBridge,
  signal: AbortSignal,
  options: ClaudeRunOptions = {},
): AsyncGenerator<RunEvent, void, undefined> {
  const run = new ClaudeRun(job, bridge, signal);
  const producing = run.produce();
  try {
    yield* run.events;
  } finally {
    await run.cleanUp(producing, options.processCloseWaitMs);
  }
}

/** Fails unless Claude Code can take the effort; null leaves the agent's default. */
export function claudeEffort(effort: ReasoningEffort | null): ClaudeEffort | undefined {
  if (effort === null) return undefined;
  const known = CLAUDE_EFFORTS.find((name) => name === effort);
  if (known === undefined) throw new RunError(runErrors.claudeEffortUnsupported);
  return known;
}

class ClaudeRun {
  readonly events = new EventQueue<RunEvent>();
  private readonly controller = new AbortController();
  /** Fires when the caller cancels or a tool call ended the run. */
  private readonly toolSignal: AbortSignal;
  private readonly launcher: ClaudeLauncher;
  private readonly unlink: () => void;
  /** The first failure of a tool call, which ended the run. */
  private fatal: RunError | undefined;

  constructor(
    private readonly job: RunJob,
    private readonly bridge: HalvoToolBridge,
    private readonly signal: AbortSignal,
  ) {
    const relay = () => this.controller.abort(signal.reason);
    signal.addEventListener("abort", relay, { once: true });
    this.unlink = () => signal.removeEventListener("abort", relay);
    this.toolSignal = AbortSignal.any([signal, this.controller.signal]);
    this.launcher = new ClaudeLauncher({ spawn: job.env.spawn, platform: job.env.platform });
  }

  /** Runs the session into the queue; never rejects. */
  async produce(): Promise<void> {
    try {
      await this.session();
    } catch (error) {
      this.events.push({ type: "error", error: this.fatal ?? (isRunError(error) ? error : runError(this.signal.aborted ? undefined : error)) });
    } finally {
      this.events.end();
    }
  }

  async cleanUp(producing: Promise<void>, closeWaitMs?: number): Promise<void> {
    this.unlink();
    this.controller.abort();
    await producing;
    await this.launcher.closed(closeWaitMs);
  }

  private async session(): Promise<void> {
    const { job, signal } = this;
    signal.throwIfAborted();
    const workspace = path.join(job.directory, WORKSPACE_DIRECTORY);
    await mkdir(workspace, { recursive: true, mode: 0o700 });
    if (job.env.platform !== "win32") await chmod(workspace, 0o700);
    const tools = claudeTools(this.bridge.catalog);
    const sdk = await loadSdk();
    const server = tools.length > 0 ? this.toolServer(sdk, tools) : undefined;
    signal.throwIfAborted();
    const effort = claudeEffort(job.effort);
    const options: Options = {
      pathToClaudeCodeExecutable: job.executable,
      spawnClaudeCodeProcess: this.launcher.spawn,
      cwd: workspace,
      env: agentEnvironment(job.env.variables, "claude"),
      tools: [],
      settingSources: [],
      strictMcpConfig: true,
      ...(server ? { mcpServers: { [TOOL_SERVER_NAME]: server } } : {}),
      allowedTools: tools.map((tool) => allowedToolName(tool.name)),
      permissionMode: "dontAsk",
      systemPrompt: job.instructions,
      includePartialMessages: true,
      persistSession: false,
      abortController: this.controller,
      ...(job.model !== null ? { model: job.model } : {}),
      ...(effort !== undefined ? { effort } : {}),
    };
    const query = sdk.query({ prompt: oneMessage(job.prompt), options });
    try {
      await this.read(query);
    } finally {
      query.close();
    }
  }

  private async read(query: Query): Promise<void> {
    const reader = new MessageReader(this.job.noTools);
    for await (const message of query) {
      if (this.toolSignal.aborted) throw this.toolSignal.reason;
      const step = reader.read(message);
      for (const event of step.events) this.events.push(event);
      if (step.done) return;
    }
    throw reader.endedWithoutResult();
  }

  private toolServer(sdk: ClaudeSdk, tools: ClaudeTool[]) {
    return sdk.createSdkMcpServer({
      name: TOOL_SERVER_NAME,
      tools: tools.map(({ name, description, parameters }) =>
        sdk.tool(name, description, parameters, (args) => this.callTool(name, args as JsonObject)),
      ),
    });
  }

  private async callTool(name: string, args: JsonObject): Promise<ToolAnswer> {
    // Lets the reader take the messages the SDK already holds, so the call's events come after
    // the text the agent wrote before calling.
    await nextTurn();
    const events = toolEvents(this.bridge, crypto.randomUUID(), name, args, this.toolSignal);
    try {
      for (;;) {
        const step = await events.next();
        if (step.done) return toolAnswer(step.value.output, !step.value.success);
        this.events.push(step.value);
      }
    } catch (error) {
      const fatal = (this.fatal ??= isRunError(error) ? error : runError(this.signal.aborted ? undefined : error));
      // Stopped a turn later, so the answer below still reaches the agent before the session ends.
      setImmediate(() => this.controller.abort(fatal));
      return toolAnswer(TOOL_STOPPED_TEXT, true);
    }
  }
}

/** The session's whole input: the one question, after which the input ends. */
async function* oneMessage(prompt: string): AsyncGenerator<SDKUserMessage, void, undefined> {
  yield { type: "user", parent_tool_use_id: null, message: { role: "user", content: prompt } };
}
