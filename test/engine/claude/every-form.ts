// A tool schema with every form the parameter schemas allow.
export const EVERY_FORM = {
  type: "object",
  properties: {
    q: { type: "string", minLength: 1, maxLength: 50, pattern: "^\\p{L}", description: "What to look for." },
    limit: { type: "integer", minimum: 1, maximum: 20 },
    score: { type: ["number", "null"], minimum: 0 },
    exact: { type: "boolean" },
    nothing: { type: "null" },
    tags: { type: "array", items: { type: "array", items: { enum: ["a", 1, null] } }, minItems: 1 },
    mode: { const: "fast" },
    after: { anyOf: [{ type: "string" }, { type: "null", title: "none" }] },
  },
  required: ["q"],
  additionalProperties: false,
};
