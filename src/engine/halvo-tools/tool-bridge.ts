// Lets a local agent call the web service's tools during an assistant run.
import * as z from "zod";
import type { ServiceClient } from "../agents/session.js";
import { discardBody, errorDetailSchema, pathSegment, readJsonBody } from "./desktop-server.js";
import { forwardedObjectSchema, jsonObjectSchema, type JsonObject, type ToolEvent } from "./run-types.js";

export const TOOLS_PATH = "/api/desktop/tools";
export const toolPath = (name: string) => `${TOOLS_PATH}/${pathSegment(name)}`;

// Texts the agent reads back; it may correct itself and go on.
export const TOOL_NOT_FOUND = "not found";
export const INVALID_TOOL_ARGUMENTS = "Invalid tool arguments.";

export const toolDefinitionSchema = z.lazy(() =>
  z.object({
    name: z.string().regex(/^[\w-]{1,64}$/u),
    description: z.string(),
    input_schema: jsonObjectSchema,
    kind: z.enum(["read", "action"]),
  }),
);
export type ToolDefinition = z.infer<typeof toolDefinitionSchema>;

const catalogSchema = z.lazy(() => z.object({ tools: z.array(toolDefinitionSchema) }));

const toolResponseSchema = z.lazy(() => z.object({ output: z.string(), proposal: forwardedObjectSchema.optional() }));

export interface ToolCallResult {
  /** The tool ran. */
  success: boolean;
  /** Handed back to the agent. */
  output: string;
  proposal?: JsonObject;
}

export class HalvoToolBridge {
  private readonly names: ReadonlySet<string>;

  constructor(
    private readonly client: ServiceClient | null,
    readonly runId: string,
    readonly catalog: readonly ToolDefinition[],
  ) {
    this.names = new Set(catalog.map((tool) => tool.name));
  }

  /** The bridge of a run's tool catalog, in the service's order. */
  static async load(client: ServiceClient, runId: string, signal: AbortSignal): Promise<HalvoToolBridge> {
    const response = await client.request(TOOLS_PATH, null, signal);
    const { tools } = await client.json(response, catalogSchema);
    return new HalvoToolBridge(client, runId, tools);
  }

  /** A bridge without tools, for runs that offer none; it never contacts the service. */
  static empty(): HalvoToolBridge {
    return new HalvoToolBridge(null, "", []);
  }

  /**
   * Runs one tool on the service. An unknown tool and refused arguments are results the agent
   * can act on; every other failure ends the run.
   */
  async call(name: string, args: JsonObject, signal: AbortSignal): Promise<ToolCallResult> {
    if (!this.client || !this.names.has(name)) return { success: false, output: TOOL_NOT_FOUND };
    const response = await this.client.request(toolPath(name), { run_id: this.runId, arguments: args }, signal);
    if (response.status === 404) {
      await discardBody(response);
      return { success: false, output: TOOL_NOT_FOUND };
    }
    if (response.status === 422) {
      const detail = errorDetailSchema.safeParse(await readJsonBody(response));
      return { success: false, output: detail.success ? detail.data.detail : INVALID_TOOL_ARGUMENTS };
    }
    const { output, proposal } = await this.client.json(response, toolResponseSchema);
    return proposal === undefined ? { success: true, output } : { success: true, output, proposal };
  }
}

/**
 * The events of one tool call, ending with its result. A call that fails, or returns after the
 * run was cancelled, reports "failed" and passes the failure on, so the runner stops the run.
 */
export async function* toolEvents(
  bridge: HalvoToolBridge,
  callId: string,
  name: string,
  args: JsonObject,
  signal: AbortSignal,
): AsyncGenerator<ToolEvent, ToolCallResult, undefined> {
  yield { type: "tool", callId, name, status: "started" };
  let result: ToolCallResult;
  try {
    result = await bridge.call(name, args, signal);
    signal.throwIfAborted();
  } catch (error) {
    yield { type: "tool", callId, name, status: "failed" };
    throw error;
  }
  yield { type: "tool", callId, name, status: result.success ? "completed" : "failed" };
  if (result.proposal) yield { type: "proposal", proposal: result.proposal };
  return result;
}
