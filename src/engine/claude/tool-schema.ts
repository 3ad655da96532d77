// Turns a service tool's JSON schema into the typed parameters of an in-process tool server,
// which also validate the arguments the agent sends. Only a small subset of JSON schema is
// understood; anything else is refused rather than half-checked.
import * as z from "zod";

export type ParameterMap = Record<string, z.ZodType>;
type SchemaObject = Record<string, unknown>;

export const schemaTexts = {
  missingRequired: "Trūksta privalomo JSON schemos lauko aprašo.",
  anyOfNullOnly: "Palaikomas tik anyOf su null.",
  unsupportedType: "Nepalaikomas JSON schemos tipas.",
  unsupportedKey: (key: string) => `Nepalaikomas JSON schemos laukas „${key}“.`,
} as const;

/** Allowed on every schema object and never validated; only "description" is used. */
const METADATA_KEYS: ReadonlySet<string> = new Set(["title", "description", "default"]);

const schemaObject = z.lazy(() => z.record(z.string(), z.unknown()));
// Any whole JSON number is an integer; zod's own integers stop at 2^53.
const wholeNumber = () => z.number().refine(Number.isInteger, { message: "Expected a whole number" });
const literal = z.lazy(() => z.union([z.string(), z.number(), z.boolean(), z.null()]));
type Literal = z.infer<typeof literal>;

const topLevelForm = z.lazy(() =>
  z.object({
    type: z.literal("object"),
    properties: z.record(z.string(), schemaObject).optional(),
    required: z.array(z.string()).optional(),
    additionalProperties: z.boolean().optional(),
  }),
);
const stringForm = z.lazy(() =>
  z.object({
    minLength: wholeNumber().optional(),
    maxLength: wholeNumber().optional(),
    pattern: z.string().optional(),
  }),
);
const numberForm = z.lazy(() => z.object({ minimum: z.number().optional(), maximum: z.number().optional() }));
const arrayForm = z.lazy(() =>
  z.object({ items: schemaObject, minItems: wholeNumber().optional(), maxItems: wholeNumber().optional() }),
);
const anyOfForm = z.lazy(() => z.object({ anyOf: z.tuple([schemaObject, schemaObject]) }));
const enumForm = z.lazy(() => z.object({ enum: z.array(literal).min(1) }));
const constForm = z.lazy(() => z.object({ const: literal }));

/** Refuses the first key of `schema` that is neither allowed nor metadata. */
export function keys(schema: SchemaObject, ...allowed: string[]): void {
  const key = Object.keys(schema).find((name) => !allowed.includes(name) && !METADATA_KEYS.has(name));
  if (key !== undefined) throw new Error(schemaTexts.unsupportedKey(key));
}

/** The parameters of a tool, in the order of its schema's properties. */
export function toolParameters(schema: SchemaObject): ParameterMap {
  keys(schema, "type", "properties", "required", "additionalProperties");
  const { required = [] } = topLevelForm.parse(schema);
  // The checked form is not used for the properties: a parsed copy loses a member named
  // "__proto__", and the map is built from entries so that such a member stays ordinary.
  const properties = (schema.properties ?? {}) as Record<string, SchemaObject>;
  if (required.some((name) => !Object.hasOwn(properties, name))) throw new Error(schemaTexts.missingRequired);
  return Object.fromEntries(
    Object.entries(properties).map(([name, property]) => {
      const validator = field(property);
      return [name, required.includes(name) ? validator : validator.optional()];
    }),
  );
}

/** The validator of one property schema. */
export function field(schema: SchemaObject): z.ZodType {
  const validator = fieldOfForm(schema);
  return typeof schema.description === "string" ? validator.describe(schema.description) : validator;
}

function fieldOfForm(schema: SchemaObject): z.ZodType {
  const { type } = schema;
  if (Array.isArray(type) && type.length === 2 && type.every((t) => typeof t === "string") && type.includes("null")) {
    const other = type.find((t) => t !== "null");
    const { type: _both, ...rest } = schema;
    return field(other === undefined ? rest : { ...rest, type: other }).nullable();
  }
  if (Object.hasOwn(schema, "anyOf")) return anyOfField(schema);
  if (Object.hasOwn(schema, "enum")) {
    keys(schema, "enum", "type");
    return literalOf(enumForm.parse(schema).enum);
  }
  if (Object.hasOwn(schema, "const")) {
    keys(schema, "const", "type");
    return literalOf([constForm.parse(schema).const]);
  }
  return typedField(schema);
}

function anyOfField(schema: SchemaObject): z.ZodType {
  keys(schema, "anyOf");
  const variants = anyOfForm.parse(schema).anyOf;
  const other = variants.find((variant) => variant.type !== "null");
  const nulls = variants.filter((variant) => variant.type === "null");
  if (other === undefined || nulls.length === 0) throw new Error(schemaTexts.anyOfNullOnly);
  for (const variant of nulls) keys(variant, "type");
  return field(other).nullable();
}

function literalOf(values: Literal[]): z.ZodType {
  const [first, ...rest] = values as [Literal, ...Literal[]];
  return rest.length === 0 ? z.literal(first) : z.literal([first, ...rest]);
}

function typedField(schema: SchemaObject): z.ZodType {
  switch (schema.type) {
    case "string": {
      keys(schema, "type", "minLength", "maxLength", "pattern");
      const { minLength, maxLength, pattern } = stringForm.parse(schema);
      let validator = z.string();
      if (minLength !== undefined) validator = validator.min(minLength);
      if (maxLength !== undefined) validator = validator.max(maxLength);
      // Not anchored: the string needs only to contain a match.
      if (pattern !== undefined) validator = validator.regex(new RegExp(pattern, "u"));
      return validator;
    }
    case "number":
    case "integer": {
      keys(schema, "type", "minimum", "maximum");
      const { minimum, maximum } = numberForm.parse(schema);
      let validator = z.number();
      if (minimum !== undefined) validator = validator.min(minimum);
      if (maximum !== undefined) validator = validator.max(maximum);
      // The agent is still told "integer".
      return schema.type === "integer" ? validator.refine(Number.isInteger).meta({ type: "integer" }) : validator;
    }
    case "boolean":
      keys(schema, "type");
      return z.boolean();
    case "null":
      keys(schema, "type");
      return z.null();
    case "array": {
      keys(schema, "type", "items", "minItems", "maxItems");
      const { items, minItems, maxItems } = arrayForm.parse(schema);
      let validator = z.array(field(items));
      if (minItems !== undefined) validator = validator.min(minItems);
      if (maxItems !== undefined) validator = validator.max(maxItems);
      return validator;
    }
    default:
      throw new Error(schemaTexts.unsupportedType);
  }
}
