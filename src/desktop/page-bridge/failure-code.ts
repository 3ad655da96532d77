// The code of a failure for a lifecycle report: a refused box is the user's own cancel.
import { pageBridgeMessages } from "../../shared/messages.js";

const CODE_PREFIX = /^([a-z][a-z0-9_]{2,63}):/;

export function failureCode(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  if (message === pageBridgeMessages.cancelled) return "user_cancelled";
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code !== "") return code;
  return CODE_PREFIX.exec(message)?.[1] ?? fallback;
}
