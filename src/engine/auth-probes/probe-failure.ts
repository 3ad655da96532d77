// How detection reads a failed sign-in state probe: a faulty installation ("broken"), or a state
// that is only unknown for now ("unavailable").
import * as z from "zod";
import { isProcessFailure } from "../process/index.js";

// A program that cannot be started at all: missing, not executable, not a program.
const BROKEN_START_CODES: ReadonlySet<string> = new Set(["ENOENT", "EACCES", "ENOEXEC"]);

export type ProbeFailureStatus = "broken" | "unavailable";

/**
 * "broken" when the agent's answer was not JSON or not of its form, or the process itself failed
 * (it exited or its connection closed, a signal the engine did not send ended it, it exited with
 * a status, it could not be started); every other failure, time limits and aborts included, is
 * "unavailable".
 */
export function probeFailureStatus(error: unknown): ProbeFailureStatus {
  if (error instanceof SyntaxError || error instanceof z.ZodError) return "broken";
  if (isProcessFailure(error)) {
    if (error.killedByEngine) return "unavailable";
    if (error.systemCode !== null) return BROKEN_START_CODES.has(error.systemCode) ? "broken" : "unavailable";
    return error.signal !== null || error.exitCode !== null ? "broken" : "unavailable";
  }
  return (error as { processExited?: unknown } | null)?.processExited === true ? "broken" : "unavailable";
}
