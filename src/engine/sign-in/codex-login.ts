// A ChatGPT sign-in of Codex through its app server, in the engine's private Codex home: the app
// server gives the browser link and reports when the sign-in with that link has completed.
import * as z from "zod";
import { runErrors } from "../../shared/messages.js";
import { openCodex, type CodexOptions } from "../codex/index.js";
import type { AgentEnv } from "../environment/index.js";
import { RunError } from "../failures/index.js";

const loginStartSchema = z.lazy(() => z.object({ type: z.literal("chatgpt"), loginId: z.string(), authUrl: z.url() }));
const loginCompletedSchema = z.lazy(() =>
  // `error` is the app server's own reason, when it gives one; it only goes to the failure log.
  z.object({ loginId: z.string().nullable(), success: z.boolean(), error: z.string().nullish().catch(undefined) }),
);

export const LOGIN_COMPLETED = "account/login/completed";

/**
 * Completes when the app server reports this sign-in as successful. Fails when it reports it as
 * failed, when `signal` fires, or when the app server fails; the process is always ended and
 * awaited before it answers.
 */
export async function codexSignIn(
  executable: string,
  env: AgentEnv,
  directory: string,
  signal: AbortSignal,
  sendLink: (url: string) => void,
  options: CodexOptions = {},
): Promise<void> {
  const connection = await openCodex(executable, env, directory, signal, options);
  try {
    const { loginId, authUrl } = await connection.request("account/login/start", { type: "chatgpt" }, loginStartSchema);
    sendLink(authUrl);
    for (;;) {
      const message = await connection.next();
      if (message.kind === "request") connection.rejectRequest(message.id);
      if (message.kind !== "notification" || message.method !== LOGIN_COMPLETED) continue;
      const completed = loginCompletedSchema.parse(message.params);
      // Another sign-in's completion (an earlier link, say) does not end this one.
      if (completed.loginId !== loginId) continue;
      if (!completed.success) {
        const reason = `the Codex app server reported the sign-in as failed${completed.error ? `: ${completed.error}` : ""}`;
        throw new RunError(runErrors.codexSignInFailed, { cause: new Error(reason) });
      }
      return;
    }
  } finally {
    await connection.close();
  }
}
