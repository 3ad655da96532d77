// What an agent runner is given and the stream of events every runner produces.
import * as z from "zod";
import type { ReasoningEffort } from "../../shared/api.js";
import type { AgentEnv } from "../environment/index.js";
import type { RunError } from "../failures/index.js";

export type JsonObject = Record<string, unknown>;
export const jsonObjectSchema = z.lazy(() => z.record(z.string(), z.unknown()));

/**
 * Bounds of a service value that the engine forwards to the main process (a stored message, a
 * tool's proposal), far past anything a real page sends: a value nested deep enough crashes the
 * process that reads it off the channel.
 */
export const FORWARDED_MAX_DEPTH = 64;
/** Characters of all keys and strings, plus one for every value. */
export const FORWARDED_MAX_SIZE = 4_000_000;

/** Whether `value` stays within both bounds of a forwarded value. */
export function forwardable(value: unknown): boolean {
  let size = 0;
  const visit = (node: unknown, depth: number): boolean => {
    size += typeof node === "string" ? node.length + 1 : 1;
    if (size > FORWARDED_MAX_SIZE) return false;
    if (typeof node !== "object" || node === null) return true;
    if (depth > FORWARDED_MAX_DEPTH) return false;
    if (Array.isArray(node)) return node.every((item) => visit(item, depth + 1));
    for (const [key, member] of Object.entries(node)) {
      size += key.length;
      if (!visit(member, depth + 1)) return false;
    }
    return true;
  };
  return visit(value, 1);
}

/** A JSON object from the service that is forwarded on to the main process. */
export const forwardedObjectSchema = z.lazy(() => jsonObjectSchema.refine(forwardable));

export interface TokenUsage {
  input_tokens: number;
  output_tokens: number;
}

export interface RunJob {
  /** The agent executable, after Windows shim resolution. */
  executable: string;
  env: AgentEnv;
  /** The engine's data directory. */
  directory: string;
  /** Null: the agent's default model. */
  model: string | null;
  /** Null: the agent's default effort. */
  effort: ReasoningEffort | null;
  instructions: string;
  prompt: string;
  /** Set by model tasks: the run offers no service tools. */
  noTools?: boolean;
}

export type ToolCallStatus = "started" | "completed" | "failed";

export type RunEvent =
  | { type: "text"; delta: string }
  | { type: "tool"; callId: string; name: string; status: ToolCallStatus }
  /** A tool's proposal, right after that tool's "completed" event. */
  | { type: "proposal"; proposal: JsonObject }
  /** The last event of a finished run; `answer`, when present, replaces the text gathered so far. */
  | { type: "done"; usage: TokenUsage | null; model?: string; answer?: string }
  | { type: "error"; error: RunError };

/** The events of one tool call, as the runners relay them. */
export type ToolEvent = Extract<RunEvent, { type: "tool" | "proposal" }>;
