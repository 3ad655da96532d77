/*
 * Checks how JSON schemas for tool input turn into maps of zod validators, and what happens to
 * schemas that cannot be converted. The table cases wrap one property schema as `v` of an object
 * schema, convert it with `toolParameters`, and then either run values through the resulting
 * validator or catch the refusal. The last group hands the converted maps to the Claude SDK's tool
 * server and talks to it through an MCP client over a linked in-memory transport, so listing and
 * validation are checked as an agent would meet them.
 */
import { createSdkMcpServer, tool } from "@anthropic-ai/claude-agent-sdk";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { describe, expect, it } from "vitest";
import * as z from "zod";
import { field, keys, schemaTexts, toolParameters } from "../../../src/engine/claude/tool-schema.js";

/**
 * Loose on purpose: a malformed schema, such as one with `minItems: "1"`, must still compile so
 * that its refusal can be tested at run time.
 */
type Schema = Record<string, unknown>;

/** The arguments validator of a tool with one required property `v`. */
const single = (property: Schema) => z.object(toolParameters({ type: "object", properties: { v: property }, required: ["v"] }));

/**
 * Hands back whatever `toolParameters` throws, so a test can look at both the class and the
 * message of the same error.
 */
function refusal(schema: Schema): unknown {
  try {
    toolParameters(schema);
  } catch (error) {
    return error;
  }
  // Must stay outside the `try`: thrown inside it, this error would be caught and returned as if
  // the schema had been refused, and a test that only checks for an `Error` would pass.
  throw new Error("expected the schema to be refused");
}

/**
 * Takes `unknown` so that a property schema that is no object, such as `true`, can be passed too.
 * `v` is not listed as required here, which makes no difference to refusals because they happen
 * during conversion, before there is a value to validate.
 */
const withProperty = (property: unknown): Schema => ({ type: "object", properties: { v: property } });

describe("accepted property schemas", () => {
  // Each row holds a name, a property schema, values that must pass and values that must fail.
  // Bounds are probed on both sides: for lengths 2 to 3, "ab" and "abc" pass while "a" and "abcd"
  // fail. An `enum` decides over the `type` beside it, so 1 passes under type string, yet a "null"
  // in the type list still adds null to the values. The integers from 2 ** 53 upward lie outside
  // JavaScript's safe range, so a check limited to safe integers would wrongly refuse them. A
  // `default` is not compared with the type: 5 is allowed as metadata on a string.
  it.each<[string, Schema, unknown[], unknown[]]>([
    ["a string of at most 10", { type: "string", maxLength: 10 }, ["", "0123456789"], ["01234567890", 1, null]],
    ["a string of 2 to 3", { type: "string", minLength: 2, maxLength: 3 }, ["ab", "abc"], ["a", "abcd"]],
    ["an unanchored pattern", { type: "string", pattern: "b" }, ["abc", "b"], ["ac", ""]],
    ["a pattern in Unicode mode", { type: "string", pattern: "^\\p{Lu}" }, ["Šiauliai"], ["šiauliai"]],
    ["a nullable string with a pattern", { type: ["string", "null"], pattern: "^a" }, [null, "abc"], ["ba", 1]],
    ["null first in the type list", { type: ["null", "string"] }, [null, "x"], [1]],
    [
      "anyOf with null",
      { anyOf: [{ type: "integer", minimum: 1 }, { type: "null" }] },
      [null, 1, 5],
      [0, 1.5, "1"],
    ],
    [
      "anyOf with a titled null variant first",
      { anyOf: [{ type: "null", title: "none" }, { type: "string", maxLength: 1 }] },
      [null, "x"],
      ["xy"],
    ],
    ["an enum of mixed values", { enum: ["a", 1, null] }, ["a", 1, null], ["b", 2, true, "1", "A"]],
    ["an enum whose type is not checked", { type: "string", enum: [1, 2] }, [1, 2], ["1", 3]],
    ["an enum beside a nullable type", { type: ["integer", "null"], enum: [1, 2] }, [1, 2, null], [3, "1"]],
    ["const null", { const: null }, [null], ["null", 0, false]],
    ["const false", { const: false }, [false], [0, "false", null]],
    ["const string", { type: "string", const: "x" }, ["x"], ["y"]],
    ["a number with inclusive bounds", { type: "number", minimum: 0, maximum: 1 }, [0, 0.5, 1], [-0.1, 1.1, "0.5"]],
    ["an integer with inclusive bounds", { type: "integer", minimum: -2, maximum: 2 }, [-2, 0, 2], [-3, 3, 1.5]],
    ["an integer of any size", { type: "integer" }, [2 ** 53, -(2 ** 60), 1e300], [1.5, 2 ** -10, "1"]],
    ["an integer bounded past 2^53", { type: "integer", minimum: 2 ** 60, maximum: 1e300 }, [2 ** 60, 2 ** 61], [2 ** 59, 1e301]],
    ["a string with a huge length bound", { type: "string", maxLength: 1e20 }, ["", "x"], [1]],
    ["a boolean", { type: "boolean" }, [true, false], ["true", 0, null]],
    ["null", { type: "null" }, [null], [0, "", false]],
    [
      "a list of 1 to 2 strings",
      { type: "array", items: { type: "string" }, minItems: 1, maxItems: 2 },
      [["a"], ["a", "b"]],
      [[], ["a", "b", "c"], [1], "a"],
    ],
    [
      "nested lists",
      { type: "array", items: { type: "array", items: { type: "integer" }, maxItems: 2 } },
      [[], [[]], [[1], [2, 3]]],
      [[[1.5]], [1], [[1, 2, 3]]],
    ],
    ["a list of nullable strings", { type: "array", items: { type: ["string", "null"] } }, [["a", null]], [[1]]],
    [
      "metadata on every level",
      { type: "string", title: "Q", description: "Query", default: 5 },
      ["x"],
      [5],
    ],
  ])("%s", (_case, property, accepted, refused) => {
    // `single` lists `v` as required, so a null that passes was let through by the property schema
    // itself and not by `v` being optional.
    const validator = single(property);
    // One row covers several values, so the value is given as the assertion's message; without it
    // a failure would name only the row.
    for (const value of accepted) expect(validator.safeParse({ v: value }).success, JSON.stringify(value)).toBe(true);
    for (const value of refused) expect(validator.safeParse({ v: value }).success, JSON.stringify(value)).toBe(false);
  });
});

describe("the parameter map", () => {
  // A tool without arguments is valid and gives an empty map, not an error.
  it("is empty for an object without properties", () => {
    expect(toolParameters({ type: "object" })).toEqual({});
    // An empty `required` and `additionalProperties: false` are accepted at the top level and
    // leave no trace in the map. A schema as `additionalProperties` is refused further down.
    expect(toolParameters({ type: "object", properties: {}, required: [], additionalProperties: false })).toEqual({});
  });

  it("keeps the properties' order and makes unlisted ones optional", () => {
    const shape = toolParameters({
      type: "object",
      title: "Search",
      properties: { q: { type: "string", maxLength: 10 }, limit: { type: "integer" }, tags: { type: "array", items: { type: "string" } } },
      required: ["q"],
    });
    // Compared as a list of keys because `toEqual` on two objects ignores key order.
    expect(Object.keys(shape)).toEqual(["q", "limit", "tags"]);
    const args = z.object(shape);
    expect(args.safeParse({ q: "a" }).success).toBe(true);
    expect(args.safeParse({ q: "a", limit: 3, tags: [] }).success).toBe(true);
    // Only `q` is listed in `required`, so leaving out everything fails on `q` alone.
    expect(args.safeParse({}).success).toBe(false);
    // Optional means that the key may be absent, not that it may be null: `limit` has the plain
    // type integer, so null fails although leaving it out passes.
    expect(args.safeParse({ q: "a", limit: null }).success).toBe(false);
    // Eleven characters is one more than `maxLength` allows, which shows that a property's own
    // limits survive the conversion of the whole object.
    expect(args.safeParse({ q: "a".repeat(11) }).success).toBe(false);
  });

  it("keeps a property named __proto__ as an ordinary member", () => {
    // `JSON.parse` creates `__proto__` as an own key. Written in an object literal, the same name
    // would set the prototype instead, and the case would test nothing.
    const shape = toolParameters(JSON.parse('{"type":"object","properties":{"__proto__":{"type":"string"}}}'));
    expect(Object.hasOwn(shape, "__proto__")).toBe(true);
    // A plain assignment to `shape["__proto__"]` would have replaced the map's prototype and
    // created no own key, so the two checks together rule that out.
    expect(Object.getPrototypeOf(shape)).toBe(Object.prototype);
  });

  it("attaches a string description and ignores any other", () => {
    expect(field({ type: "string", description: "Query" }).description).toBe("Query");
    // The description sits beside a type list or an `anyOf`, so it has to end up on the validator
    // that includes null, not on an inner one where a reader of the outer validator would miss it.
    expect(field({ type: ["integer", "null"], description: "Limit" }).description).toBe("Limit");
    expect(field({ anyOf: [{ type: "boolean" }, { type: "null" }], description: "Flag" }).description).toBe("Flag");
    // A description of the wrong type is ignored, not refused, in contrast to limits such as a
    // textual `minimum`.
    expect(field({ type: "string", description: 3 }).description).toBeUndefined();
  });
});

describe("refused schemas", () => {
  // Rows pair a whole schema with the exact message. Where a key is at fault the message names it,
  // and with several unknown keys the first in the schema's order is reported: `foo` before
  // `format`. Beside `anyOf`, even `type` counts as an unsupported key. Nested schemas follow the
  // same rules, as the array whose items are objects shows.
  it.each<[string, Schema, string]>([
    ["a property of type object", withProperty({ type: "object", properties: {} }), schemaTexts.unsupportedType],
    ["a list item of type object", withProperty({ type: "array", items: { type: "object" } }), schemaTexts.unsupportedType],
    ["a property without type", withProperty({ description: "x" }), schemaTexts.unsupportedType],
    ["an unknown type", withProperty({ type: "date" }), schemaTexts.unsupportedType],
    ["two types without null", withProperty({ type: ["string", "number"] }), schemaTexts.unsupportedType],
    ["two null types", withProperty({ type: ["null", "null"] }), schemaTexts.unsupportedType],
    ["three types", withProperty({ type: ["string", "number", "null"] }), schemaTexts.unsupportedType],
    ["a string with format", withProperty({ type: "string", format: "date" }), schemaTexts.unsupportedKey("format")],
    ["the first unknown key", withProperty({ type: "string", foo: 1, format: "x" }), schemaTexts.unsupportedKey("foo")],
    ["a nullable string with format", withProperty({ type: ["string", "null"], format: "uri" }), schemaTexts.unsupportedKey("format")],
    ["an exclusive bound", withProperty({ type: "integer", exclusiveMinimum: 0 }), schemaTexts.unsupportedKey("exclusiveMinimum")],
    ["a boolean with a bound", withProperty({ type: "boolean", minimum: 0 }), schemaTexts.unsupportedKey("minimum")],
    ["an array with uniqueItems", withProperty({ type: "array", items: { type: "string" }, uniqueItems: true }), schemaTexts.unsupportedKey("uniqueItems")],
    [
      "a null variant with another key",
      withProperty({ anyOf: [{ type: "integer", minimum: 1 }, { type: "null", nullable: true }] }),
      schemaTexts.unsupportedKey("nullable"),
    ],
    ["anyOf beside type", withProperty({ type: "integer", anyOf: [{ type: "integer" }, { type: "null" }] }), schemaTexts.unsupportedKey("type")],
    ["anyOf without null", withProperty({ anyOf: [{ type: "integer" }, { type: "string" }] }), schemaTexts.anyOfNullOnly],
    ["anyOf of two nulls", withProperty({ anyOf: [{ type: "null" }, { type: "null" }] }), schemaTexts.anyOfNullOnly],
    ["enum with a bound", withProperty({ enum: ["a"], maxLength: 1 }), schemaTexts.unsupportedKey("maxLength")],
    ["const with a pattern", withProperty({ const: "a", pattern: "a" }), schemaTexts.unsupportedKey("pattern")],
    ["a required name without a property", { type: "object", properties: { q: { type: "string" } }, required: ["p"] }, schemaTexts.missingRequired],
    ["a required name without properties", { type: "object", required: ["q"] }, schemaTexts.missingRequired],
    ["an unknown top-level key", { type: "object", $schema: "x", properties: {} }, schemaTexts.unsupportedKey("$schema")],
    ["patternProperties", { type: "object", patternProperties: {} }, schemaTexts.unsupportedKey("patternProperties")],
  ])("refuses %s with its text", (_case, schema, text) => {
    // `refusal` throws by itself when the schema is accepted, so a row that stops being refused
    // fails here with that text.
    const error = refusal(schema);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(text);
  });

  // These schemas are malformed rather than unsupported, and only the fact of an error is checked,
  // not its wording. The last two rows differ in kind: "(" is never a valid expression, whereas
  // "\\a" is an accepted escape in a plain JavaScript expression and a syntax error in Unicode
  // mode.
  it.each<[string, Schema]>([
    ["a top level that is not an object type", { type: "array", items: { type: "string" } }],
    ["a top level without type", { properties: {} }],
    ["a fractional minLength", withProperty({ type: "string", minLength: 2.5 })],
    ["a textual minItems", withProperty({ type: "array", items: { type: "string" }, minItems: "1" })],
    ["a textual minimum", withProperty({ type: "number", minimum: "0" })],
    ["required that is not a list of strings", { type: "object", properties: { q: { type: "string" } }, required: [1] }],
    ["required that is a string", { type: "object", properties: { q: { type: "string" } }, required: "q" }],
    ["a property schema that is not an object", withProperty(true)],
    ["additionalProperties as a schema", { type: "object", additionalProperties: { type: "string" } }],
    ["anyOf of three variants", withProperty({ anyOf: [{ type: "string" }, { type: "integer" }, { type: "null" }] })],
    ["anyOf that is not a list", withProperty({ anyOf: { type: "null" } })],
    ["an empty enum", withProperty({ enum: [] })],
    ["an enum holding an object", withProperty({ enum: [{ a: 1 }] })],
    ["a const list", withProperty({ const: [1] })],
    ["an array without items", withProperty({ type: "array" })],
    ["a pattern that is no expression", withProperty({ type: "string", pattern: "(" })],
    ["a pattern valid only outside Unicode mode", withProperty({ type: "string", pattern: "\\a" })],
  ])("refuses %s through its form", (_case, schema) => {
    expect(refusal(schema)).toBeInstanceOf(Error);
  });

  it("keys refuses only what is neither allowed nor metadata", () => {
    // `title`, `description` and `default` pass without being named, since they count as metadata;
    // `type` passes only because the caller lists it.
    expect(() => keys({ type: "x", title: "t", description: "d", default: 1 }, "type")).not.toThrow();
    expect(() => keys({ type: "x", items: {} }, "type")).toThrow(schemaTexts.unsupportedKey("items"));
  });
});

describe("the Claude SDK's tool server", () => {
  // One tool has no properties at all and the other mixes nullable, enum, nested list and
  // null-constant properties. Only `q` is required, so the calls below can leave the rest out.
  const catalog: [string, Schema][] = [
    ["empty", { type: "object" }],
    [
      "search",
      {
        type: "object",
        properties: {
          q: { type: "string", maxLength: 10, description: "What to look for" },
          limit: { anyOf: [{ type: "integer", minimum: 1 }, { type: "null" }] },
          kind: { enum: ["doc", 1, null] },
          prefix: { type: ["string", "null"], pattern: "^a" },
          grid: { type: "array", items: { type: "array", items: { type: "number" } } },
          fixed: { const: null },
        },
        required: ["q"],
      },
    ],
  ];

  it("describes an integer past 2^53 to the agent as an integer, and takes such arguments", async () => {
    const server = createSdkMcpServer({
      name: "halvo",
      tools: [
        tool("count", "Counts.", toolParameters(withProperty({ type: "integer", minimum: 2 ** 60, description: "From" })), async () => ({
          content: [{ type: "text", text: "ok" }],
        })),
      ],
    });
    const [serverSide, clientSide] = InMemoryTransport.createLinkedPair();
    // The server is connected before the client because `client.connect` waits for the answer to
    // its initialize request; in the other order that wait would never end.
    await server.instance.connect(serverSide);
    const client = new Client({ name: "test", version: "1.0.0" });
    await client.connect(clientSide);
    try {
      const [count] = (await client.listTools()).tools;
      // Exact equality matters here: an extra key, such as a `maximum` at the safe integer limit,
      // would tell the agent that valid arguments are out of range.
      expect(count?.inputSchema.properties?.v).toEqual({ type: "integer", minimum: 2 ** 60, description: "From" });
      // A successful result may leave `isError` out, so the check is for falsy and not for
      // `false`.
      expect((await client.callTool({ name: "count", arguments: { v: 2 ** 61 } })).isError).toBeFalsy();
      // 2 ** 59 is half the minimum. The refusal arrives as a result marked as an error, not as a
      // rejected call.
      expect((await client.callTool({ name: "count", arguments: { v: 2 ** 59 } })).isError).toBe(true);
    } finally {
      // Closing in `finally` releases both ends even when an expectation above has failed.
      await client.close();
      await server.instance.close();
    }
  });

  it("takes every converted tool and validates the agent's arguments with it", async () => {
    // Filled by the tool handlers, so it shows which calls got past validation and with what
    // arguments.
    const received: unknown[] = [];
    const server = createSdkMcpServer({
      name: "halvo",
      tools: catalog.map(([name, schema]) =>
        tool(name, `The ${name} tool.`, toolParameters(schema), async (args) => {
          received.push(args);
          return { content: [{ type: "text", text: "ok" }] };
        }),
      ),
    });
    const [serverSide, clientSide] = InMemoryTransport.createLinkedPair();
    await server.instance.connect(serverSide);
    const client = new Client({ name: "test", version: "1.0.0" });
    await client.connect(clientSide);
    try {
      const { tools } = await client.listTools();
      expect(tools.map((t) => t.name)).toEqual(["empty", "search"]);
      // The cast gives the listed schema a shape that can be indexed by property name; it checks
      // nothing at run time.
      const search = tools[1]?.inputSchema as { properties: Record<string, Record<string, unknown>>; required: string[] };
      expect(Object.keys(search.properties)).toEqual(["q", "limit", "kind", "prefix", "grid", "fixed"]);
      expect(search.required).toEqual(["q"]);
      // Unlike `toEqual`, this leaves room for further keys in the description of `q`.
      expect(search.properties.q).toMatchObject({ type: "string", maxLength: 10, description: "What to look for" });

      const good = { q: "abc", limit: null, kind: 1, prefix: "ab", grid: [[1, 2.5], []], fixed: null };
      expect((await client.callTool({ name: "search", arguments: good })).isError).toBeFalsy();
      expect((await client.callTool({ name: "empty", arguments: {} })).isError).toBeFalsy();
      // Each entry breaks a single rule: eleven characters for at most ten, 0 below the minimum of
      // 1, a prefix that does not begin with "a", a kind outside the enum, and a missing `q`.
      for (const bad of [{ q: "x".repeat(11) }, { q: "a", limit: 0 }, { q: "a", prefix: "ba" }, { q: "a", kind: "x" }, {}]) {
        expect((await client.callTool({ name: "search", arguments: bad })).isError, JSON.stringify(bad)).toBe(true);
      }
      // Two entries for seven calls: none of the five bad ones reached a handler, and the good
      // arguments arrived unchanged and in call order.
      expect(received).toEqual([good, {}]);
    } finally {
      await client.close();
      await server.instance.close();
    }
  });
});
