// The engine's failure log: one line on standard error for each failure that reaches the user
// only as a message (or a code), with the chain of causes behind it. The main process keeps
// these lines in its log file, so they carry no session ids, tokens or signed links.

/** Causes followed at most, against a cycle or an endless chain. */
const MAX_CAUSES = 8;
const MAX_LINE_CHARACTERS = 2000;
const REDACTED = "[redacted]";
/** The query and fragment of a link can carry a sign-in state or a signed download. */
const LINK_QUERY = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#]*)[?#][^\s]*/gi;
/** Long runs without spaces, slashes or dots are keys, tokens or ids, never words or paths. */
const OPAQUE = /[A-Za-z0-9_+=-]{32,}/g;

export interface LogOptions {
  /** What was being done, such as the operation's name. */
  context?: string | undefined;
  /** Values to keep out of the line wherever they show, such as the session id. */
  secrets?: readonly (string | null | undefined)[] | undefined;
}

const written = new WeakSet<object>();

/** Writes the failure once, however many callers share it. */
export function logFailure(error: unknown, options: LogOptions = {}): void {
  if (typeof error === "object" && error !== null) {
    if (written.has(error)) return;
    written.add(error);
  }
  process.stderr.write(`${failureLine(error, options)}\n`);
}

/** The log line of a failure: its context, then each error of the chain, outermost first. */
export function failureLine(error: unknown, options: LogOptions = {}): string {
  const parts: string[] = [];
  const seen = new Set<unknown>();
  let current = error;
  while (current !== undefined && current !== null && !seen.has(current) && parts.length < MAX_CAUSES) {
    seen.add(current);
    parts.push(describe(current));
    current = current instanceof Error ? current.cause : undefined;
  }
  let line = `engine failure${options.context ? ` (${options.context})` : ""}: ${parts.join(" <- ")}`;
  for (const secret of options.secrets ?? []) if (secret) line = line.replaceAll(secret, REDACTED);
  line = line.replace(LINK_QUERY, `$1?${REDACTED}`).replace(OPAQUE, REDACTED).replace(/\s+/g, " ");
  return line.length > MAX_LINE_CHARACTERS ? `${line.slice(0, MAX_LINE_CHARACTERS)}…` : line;
}

function describe(value: unknown): string {
  if (!(value instanceof Error)) {
    return typeof value === "object" || typeof value === "function" ? Object.prototype.toString.call(value) : String(value);
  }
  const code = (value as { code?: unknown }).code;
  const label = typeof code === "string" || typeof code === "number" ? `${value.name} [${code}]` : value.name;
  const nested = value instanceof AggregateError ? ` (${value.errors.map(describe).join("; ")})` : "";
  return `${label}: ${value.message}${nested}`;
}
