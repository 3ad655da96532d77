// The pointer file "current.json": which slot is selected, the one before it, and whether the
// selected one is still on trial. Replaced atomically, and only while the caller may go on.
import fs from "node:fs";
import path from "node:path";
import * as z from "zod";
import { writeOwnerOnlyFile } from "../../node/owner-only-file.js";
import { requireActive, versionSchema } from "../release-download/index.js";
import { PARTIAL_POINTER_PREFIX, POINTER_FILE } from "./constants.js";
import { isMissing, privatePath, type ManagedContext } from "./private-path.js";

const SLOT = /^(?:[^~]+)(?:~[\da-f-]{36})?$/i;

/** A slot folder's name: a version alone, or a version, "~" and a random UUID. */
export function isSlotName(name: string): boolean {
  return SLOT.test(name) && versionSchema.safeParse(name.split("~")[0]).success;
}

export const slotVersion = (slot: string) => slot.split("~")[0] ?? slot;

const slotSchema = z.lazy(() => z.string().refine(isSlotName, "not a slot name"));

export const pointerSchema = z.lazy(() =>
  z.object({
    current: slotSchema,
    previous: slotSchema.nullable(),
    pendingVerification: z.literal(true).optional(),
  }),
);

export type Pointer = z.infer<typeof pointerSchema>;

/** The pointer, or null without one; a pointer of the wrong shape fails. */
export async function readPointer(root: string, context: ManagedContext): Promise<Pointer | null> {
  const file = path.join(root, POINTER_FILE);
  try {
    await privatePath(file, "file", context);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  return pointerSchema.parse(JSON.parse(await fs.promises.readFile(file, "utf8")));
}

/** Compact JSON in the fixed key order; `pendingVerification` only while it is true. */
const serialize = (pointer: Pointer) =>
  JSON.stringify({
    current: pointer.current,
    previous: pointer.previous,
    ...(pointer.pendingVerification ? { pendingVerification: true } : {}),
  });

/** Replaces the pointer (null removes it); the last question to `active` and the rename share one turn. */
export async function switchPointer(root: string, value: Pointer | null, active: () => boolean = () => true): Promise<void> {
  const file = path.join(root, POINTER_FILE);
  if (value === null) {
    await fs.promises.rm(file, { force: true });
    return;
  }
  await writeOwnerOnlyFile(file, serialize(value), {
    temporaryPrefix: PARTIAL_POINTER_PREFIX,
    beforeRename: () => requireActive(active),
  });
}
