/*
 * Checks how `claudeTools` turns a catalog of tool definitions into the tools offered to Claude,
 * and that one schema it cannot offer makes it refuse the whole catalog. `describable` is also
 * tried on its own with hand-made parameters.
 */
import { describe, expect, it } from "vitest";
import * as z from "zod";
import { claudeTools } from "../../../src/engine/claude/index.js";
import { describable } from "../../../src/engine/claude/tools.js";
import type { ToolDefinition } from "../../../src/engine/halvo-tools/index.js";
import { toolParameters } from "../../../src/engine/claude/tool-schema.js";
import { runErrors } from "../../../src/shared/messages.js";
import { EVERY_FORM } from "./every-form.js";

const definition = (name: string, input_schema: Record<string, unknown>): ToolDefinition => ({
  name,
  description: `The ${name} tool.`,
  input_schema,
  kind: "read",
});

describe("claudeTools", () => {
  it("keeps the catalog's order, names and descriptions, with parameters the tool server can describe", () => {
    const tools = claudeTools([definition("search", EVERY_FORM), definition("ping", { type: "object" })]);
    expect(tools.map(({ name, description }) => [name, description])).toEqual([
      ["search", "The search tool."],
      ["ping", "The ping tool."],
    ]);
    // Key lists are compared, so the order of the properties counts as well as their names.
    expect(Object.keys(tools[0]?.parameters ?? {})).toEqual(Object.keys(EVERY_FORM.properties));
    expect(tools[1]?.parameters).toEqual({});
  });

  it("refuses the catalog naming the first tool whose schema cannot be offered", () => {
    const nested = definition("nested", { type: "object", properties: { o: { type: "object" } } });
    // The valid `ping` comes first, so an error that merely named the catalog's first tool would
    // fail this check.
    expect(() => claudeTools([definition("ping", { type: "object" }), nested])).toThrow(
      expect.objectContaining(runErrors.unsupportedToolSchema("nested")),
    );
  });

  it("takes only parameters that convert to JSON schema", () => {
    expect(() => describable(toolParameters(EVERY_FORM))).not.toThrow();
    // A zod date has no JSON schema counterpart, so its conversion throws.
    expect(() => describable({ when: z.date() })).toThrow();
  });
});
