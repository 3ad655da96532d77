// The hang context a "window_hang" report carries, and the exact form it must have to be sent.
import * as z from "zod";
import { HANG_FRAME, MAX_HANG_FRAMES, STACK_STATUSES } from "./vocabulary.js";

export const hangContextSchema = z.strictObject({
  quitting: z.boolean(),
  recorder_active: z.boolean(),
  renderer_memory_mib: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional(),
  stack_status: z.enum(STACK_STATUSES),
  frames: z.array(z.string().regex(HANG_FRAME)).max(MAX_HANG_FRAMES),
});

export type HangContext = z.infer<typeof hangContextSchema>;
