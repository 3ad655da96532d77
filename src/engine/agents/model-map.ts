// Maps keyed by the agents' own model ids. Without a prototype, a model named "__proto__" is an
// ordinary entry, and no id finds an inherited member such as "constructor".
export function modelMap<T>(entries: Iterable<readonly [string, T]> = []): Record<string, T> {
  const map = Object.create(null) as Record<string, T>;
  for (const [key, value] of entries) map[key] = value;
  return map;
}
