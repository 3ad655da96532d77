// The depth bound of channel messages: what the receiving end can deserialize.

/**
 * The deepest message the channel carries. Deserializing a value nested about 1,900 levels deep
 * overflows the receiver's stack inside Node before any of its code runs, which ends that
 * process; no real message comes anywhere near this.
 */
export const MAX_MESSAGE_DEPTH = 512;

export class MessageTooDeep extends Error {
  override readonly name = "MessageTooDeep";
  constructor() {
    super(`The message is nested more than ${MAX_MESSAGE_DEPTH} levels deep.`);
  }
}

/** Objects the quick depth walk looks at before it leaves the answer to the exact one. */
const QUICK_WALK_OBJECTS = 10_000;

/**
 * Whether `value` stays within `limit` levels as the serializer writes it, where an object met
 * before is written as a reference and adds no depth.
 */
export function withinDepth(value: unknown, limit: number): boolean {
  // Messages are small trees, which the quick walk settles; one that seems too deep or is large
  // (shared members could make the quick walk take for ever) is walked again exactly.
  return quickWithinDepth(value, limit, 1, { left: QUICK_WALK_OBJECTS }) || exactWithinDepth(value, limit, 1, new Set());
}

/** True when no path is longer than `limit`; false when it cannot tell cheaply. */
function quickWithinDepth(node: unknown, limit: number, depth: number, budget: { left: number }): boolean {
  if (typeof node !== "object" || node === null) return true;
  if (depth > limit || --budget.left < 0) return false;
  if (Array.isArray(node)) {
    for (const item of node) if (!quickWithinDepth(item, limit, depth + 1, budget)) return false;
  } else {
    for (const key in node) if (!quickWithinDepth((node as Record<string, unknown>)[key], limit, depth + 1, budget)) return false;
  }
  return true;
}

function exactWithinDepth(node: unknown, limit: number, depth: number, seen: Set<object>): boolean {
  if (typeof node !== "object" || node === null || seen.has(node)) return true;
  if (depth > limit) return false;
  seen.add(node);
  const members: unknown[] = Array.isArray(node) ? node : Object.values(node);
  for (const member of members) if (!exactWithinDepth(member, limit, depth + 1, seen)) return false;
  return true;
}
