// Values shaped to probe limits.

/** An object nested `levels` deep: 1 is `{}`, 2 is `{ a: {} }`. */
export function nested(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = {};
  for (let i = 1; i < levels; i++) value = { a: value };
  return value;
}
