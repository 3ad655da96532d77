// The session record as the web service sends it and as the session file keeps it.
import * as z from "zod";
import { tokenPattern } from "./constants.js";

/** Other keys are dropped: the stored record holds exactly these two. */
export const sessionSchema = z.object({
  session_id: z.string().regex(tokenPattern),
  expires_at: z.iso.datetime({ offset: true }),
});
export type SessionRecord = z.infer<typeof sessionSchema>;

/** The record when it follows the rules and has not expired at `now`; undefined otherwise. */
export function liveSession(value: unknown, now: number): SessionRecord | undefined {
  const parsed = sessionSchema.safeParse(value);
  if (!parsed.success) return undefined;
  const expires = Date.parse(parsed.data.expires_at);
  return Number.isFinite(expires) && expires > now
    ? { session_id: parsed.data.session_id, expires_at: parsed.data.expires_at }
    : undefined;
}
