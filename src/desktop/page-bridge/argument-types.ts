// The argument types of the page calls. Page values are untrusted in any case: every call's
// argument list is parsed here before anything else happens.
import * as z from "zod";
import {
  agentIdSchema,
  localeSchema,
  modelServiceSchema,
  reasoningEffortSchema,
  setupChoiceSchema,
} from "../../shared/api.js";
import { isBoundedJson } from "./json-value.js";

export const MAX_IDENTIFIER = 256;
export const MAX_PATH = 4096;
export const MAX_QUESTION = 100_000;

export const identifier = z.string().min(1).max(MAX_IDENTIFIER);

export const argumentTypes = {
  agentId: agentIdSchema,
  identifier,
  locale: localeSchema,
  desktopSignInMethod: z.enum(["google", "microsoft", "email"]),
  claudeSignInMethod: z.enum(["claudeai", "console"]),
  /** Trimmed; the empty text counts as null. */
  agentPath: z
    .string()
    .transform((text) => text.trim())
    .pipe(z.string().max(MAX_PATH))
    .transform((text) => (text === "" ? null : text))
    .nullable(),
  setupChoice: setupChoiceSchema,
  setupChoiceOrNull: setupChoiceSchema.nullable(),
  modelService: modelServiceSchema,
  reasoningEffort: reasoningEffortSchema,
  revision: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  activitySignal: z.enum(["focus", "blur", "active", "hidden"]),
  recordingPermission: z.enum(["microphone", "accessibility"]),
  settingsPane: z.enum(["sound", "system-audio"]),
  boolean: z.boolean(),
  /** Other keys are dropped; the question is forwarded trimmed. */
  assistantRequest: z.object({
    conversationId: identifier.nullable(),
    question: z
      .string()
      .transform((text) => text.trim())
      .pipe(z.string().min(1).max(MAX_QUESTION)),
    sources: z.custom<unknown>((value) => value !== undefined && isBoundedJson(value)),
    agent: agentIdSchema,
    model: identifier.nullable(),
    effort: reasoningEffortSchema.nullable().optional(),
    focus: z.literal("meetings").optional(),
    workspaceId: identifier.optional(),
  }),
  recordingState: z.object({
    state: z.string().max(32),
    elapsed: z.number().min(0).max(10_000_000),
    title: z.string().max(500),
    pendingUpload: z.boolean().optional(),
  }),
} as const;

export type ArgumentType = z.ZodType;

/** One place in an argument list: its type, and whether the page may leave it out. */
export interface ArgumentSpec<T extends ArgumentType = ArgumentType, O extends boolean = boolean> {
  type: T;
  optional: O;
}

export const required = <T extends ArgumentType>(type: T): ArgumentSpec<T, false> => ({ type, optional: false });
export const optional = <T extends ArgumentType>(type: T): ArgumentSpec<T, true> => ({ type, optional: true });

export type ParsedArgs<S extends readonly ArgumentSpec[]> = {
  [I in keyof S]: S[I] extends ArgumentSpec<infer T, infer O> ? (O extends true ? z.output<T> | undefined : z.output<T>) : never;
};

/** The checked values, or undefined when the list does not match. */
export function parseArguments<const S extends readonly ArgumentSpec[]>(specs: S, args: readonly unknown[]): ParsedArgs<S> | undefined {
  if (args.length > specs.length) return undefined;
  const values: unknown[] = [];
  for (let i = 0; i < specs.length; i++) {
    const spec = specs[i]!;
    const value = args[i];
    // An optional argument may be missing or empty.
    if (spec.optional && (value === undefined || value === null)) {
      values.push(undefined);
      continue;
    }
    const parsed = spec.type.safeParse(value);
    if (!parsed.success) return undefined;
    values.push(parsed.data);
  }
  return values as ParsedArgs<S>;
}
