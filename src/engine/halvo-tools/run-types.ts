// What an agent runner is given and the stream of events every runner produces.
import * as z from "zod";
import type { ReasoningEffort } from "../../shared/api.js";
import type { AgentEnv } from "../environment.js";
import type { RunError } from "../errors.js";

export type JsonObject = Record<string, unknown>;
export const jsonObjectSchema = z.lazy(() => z.record(z.string(), z.unknown()));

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
