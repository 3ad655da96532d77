// Page values that the engine takes as they are (an assistant request's sources) must still be
// plain JSON of a size the channel can carry: a value nested some 1,900 levels deep ends the
// engine's deserialisation. No real page comes near these bounds.
export const JSON_LIMITS = { depth: 64, values: 100_000, textLength: 10_000_000 } as const;

/** True for null, booleans, finite numbers, texts, arrays and plain objects within the bounds. */
export function isBoundedJson(value: unknown, limits: typeof JSON_LIMITS = JSON_LIMITS): boolean {
  let values = 0;
  let text = 0;
  const stack: Array<{ value: unknown; depth: number }> = [{ value, depth: 1 }];
  while (stack.length > 0) {
    const { value: item, depth } = stack.pop()!;
    if (++values > limits.values || depth > limits.depth) return false;
    if (item === null || typeof item === "boolean") continue;
    if (typeof item === "number") {
      if (!Number.isFinite(item)) return false;
      continue;
    }
    if (typeof item === "string") {
      text += item.length;
      if (text > limits.textLength) return false;
      continue;
    }
    if (typeof item !== "object") return false;
    if (Array.isArray(item)) {
      if (Object.getPrototypeOf(item) !== Array.prototype) return false;
      for (let i = 0; i < item.length; i++) {
        if (!(i in item)) return false;
        stack.push({ value: item[i], depth: depth + 1 });
      }
      continue;
    }
    const proto: unknown = Object.getPrototypeOf(item);
    if (proto !== Object.prototype && proto !== null) return false;
    for (const key of Object.keys(item)) {
      text += key.length;
      if (text > limits.textLength) return false;
      stack.push({ value: (item as Record<string, unknown>)[key], depth: depth + 1 });
    }
    // Symbol keys and accessors are not JSON.
    if (Object.getOwnPropertySymbols(item).length > 0) return false;
  }
  return true;
}
