// The stand-in's desktop API for assistant runs: conversation runs (start, complete), the tool
// catalog and tool calls. Tests configure it through this class and script odd answers with the
// service's `respond`/`respondOnce`; the route handlers are public so a script can wrap them.
import { randomUUID } from "node:crypto";
import type { HalvoService, RouteContext, ScriptedResponse } from "./server.js";

export const RUNS_PATH = "/api/desktop/conversations/runs";
export const COMPLETE_PATH = `${RUNS_PATH}/:runId/complete`;
export const TOOLS_PATH = "/api/desktop/tools";
export const TOOL_CALL_PATH = `${TOOLS_PATH}/:name`;

export interface ServiceTool {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
  kind: "read" | "action";
  /** Answers a call; by default the tool echoes its arguments. */
  answer?: (args: Record<string, unknown>, run: StoredRun) => ScriptedResponse;
}

export interface HistoryEntry {
  role: string;
  content: string;
}

export interface StoredRun {
  runId: string;
  conversationId: string;
  userId: string;
  requestKey: string;
  /** The start request as received. */
  start: Record<string, unknown>;
  /** The complete request as received, once the run was completed. */
  completion?: Record<string, unknown>;
  /** The stored assistant message handed back on completion. */
  message?: Record<string, unknown>;
}

const UNAUTHORIZED: ScriptedResponse = { status: 401, body: { detail: "not_authenticated" } };
const NOT_FOUND: ScriptedResponse = { status: 404, body: { detail: "not_found" } };
const invalid = (detail: string): ScriptedResponse => ({ status: 422, body: { detail } });

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export class DesktopApi {
  /** The tool catalog, in the order it is served. */
  tools: ServiceTool[] = [];
  /** What a started run is given to work with. */
  instructions = "Answer the user's question with the tools you have.";
  material: string | null = null;
  readonly runs = new Map<string, StoredRun>();
  readonly conversations = new Map<string, HistoryEntry[]>();

  constructor(service: HalvoService) {
    service.route("POST", RUNS_PATH, (context) => this.start(context));
    service.route("POST", COMPLETE_PATH, (context) => this.complete(context));
    service.route("GET", TOOLS_PATH, (context) => this.catalog(context));
    service.route("POST", TOOL_CALL_PATH, (context) => this.callTool(context));
  }

  /** Starts a run; a repeated request key of the same user answers the run it started. */
  start({ request, user }: RouteContext): ScriptedResponse {
    if (!user) return UNAUTHORIZED;
    const body = request.body;
    if (!isObject(body) || typeof body.question !== "string" || typeof body.request_key !== "string") {
      return invalid("invalid_start_request");
    }
    const requestKey = body.request_key;
    let run = [...this.runs.values()].find((r) => r.userId === user.id && r.requestKey === requestKey);
    if (!run) {
      const conversationId = typeof body.conversation_id === "string" ? body.conversation_id : randomUUID();
      run = { runId: randomUUID(), conversationId, userId: user.id, requestKey, start: body };
      this.runs.set(run.runId, run);
    }
    return {
      body: {
        conversation_id: run.conversationId,
        run_id: run.runId,
        instructions: this.instructions,
        material: this.material,
        history: this.conversations.get(run.conversationId) ?? [],
        question: body.question,
      },
    };
  }

  /** Stores the outcome and answers the stored message; a completed run is not stored twice. */
  complete({ request, user, params }: RouteContext): ScriptedResponse {
    if (!user) return UNAUTHORIZED;
    const run = this.runs.get(params.runId ?? "");
    if (!run || run.userId !== user.id) return NOT_FOUND;
    const body = request.body;
    if (!isObject(body) || typeof body.answer !== "string" || typeof body.status !== "string") {
      return invalid("invalid_complete_request");
    }
    if (!run.message) {
      run.completion = body;
      run.message = { id: randomUUID(), role: "assistant", content: body.answer, status: body.status };
      const history = this.conversations.get(run.conversationId) ?? [];
      const question = run.start.question;
      history.push({ role: "user", content: typeof question === "string" ? question : "" });
      history.push({ role: "assistant", content: body.answer });
      this.conversations.set(run.conversationId, history);
    }
    return { body: { message: run.message } };
  }

  catalog({ user }: RouteContext): ScriptedResponse {
    if (!user) return UNAUTHORIZED;
    return { body: { tools: this.tools.map(({ answer: _answer, ...definition }) => definition) } };
  }

  callTool({ request, user, params }: RouteContext): ScriptedResponse {
    if (!user) return UNAUTHORIZED;
    const tool = this.tools.find((t) => t.name === params.name);
    if (!tool) return NOT_FOUND;
    const body = request.body;
    if (!isObject(body) || typeof body.run_id !== "string" || !isObject(body.arguments)) {
      return invalid("invalid_tool_call");
    }
    const run = this.runs.get(body.run_id);
    if (!run || run.userId !== user.id) return NOT_FOUND;
    return tool.answer ? tool.answer(body.arguments, run) : { body: { output: JSON.stringify(body.arguments) } };
  }
}
