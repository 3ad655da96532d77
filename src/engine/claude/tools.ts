// The service's tools as tools of the in-process "halvo" server. Every parameter map must be
// one the server can describe to the agent: it would silently leave out a tool it cannot.
import * as z from "zod";
import { runErrors } from "../../shared/messages.js";
import { RunError } from "../failures/index.js";
import type { ToolDefinition } from "../halvo-tools/index.js";
import { toolParameters, type ParameterMap } from "./tool-schema.js";

export interface ClaudeTool {
  name: string;
  description: string;
  parameters: ParameterMap;
}

/** The tool server's definitions in catalog order; fails naming the first tool it cannot offer. */
export function claudeTools(catalog: readonly ToolDefinition[]): ClaudeTool[] {
  return catalog.map(({ name, description, input_schema }) => {
    try {
      const parameters = toolParameters(input_schema);
      describable(parameters);
      return { name, description, parameters };
    } catch (error) {
      throw new RunError(runErrors.unsupportedToolSchema(name), { cause: error });
    }
  });
}

/** Throws unless the map converts to JSON schema the way the tool server converts it. */
export function describable(parameters: ParameterMap): void {
  z.toJSONSchema(z.object(parameters), { target: "draft-7", io: "input" });
}
