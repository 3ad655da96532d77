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
  if (typeof value !== "object" || value === null) return true;
  quickWalkLeft = QUICK_WALK_OBJECTS;
  return quickWithinDepth(value, limit, 1) || exactWithinDepth(value, limit, 1, new Set());
}

let quickWalkLeft = 0;

/** True when no path is longer than `limit`; false when it cannot tell cheaply. */
function quickWithinDepth(node: object, limit: number, depth: number): boolean {
  if (depth > limit || --quickWalkLeft < 0) return false;
  // Members that are no objects are skipped here rather than in a call of their own: most are text.
  if (Array.isArray(node)) {
    for (const item of node as unknown[]) {
      if (typeof item === "object" && item !== null && !quickWithinDepth(item, limit, depth + 1)) return false;
    }
  } else {
    for (const key in node) {
      const member = (node as Record<string, unknown>)[key];
      if (typeof member === "object" && member !== null && !quickWithinDepth(member, limit, depth + 1)) return false;
    }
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
