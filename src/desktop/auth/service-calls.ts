// The two requests sign-in sends to the web service itself: the code exchange and the identity
// lookup. Neither follows a redirect: one could carry the code or the session elsewhere.
import * as z from "zod";
import { authMessages } from "../../shared/messages.js";
import { IDENTITY_PATH, TOKEN_PATH, sessionCookie } from "./constants.js";
import { liveSession, type SessionRecord } from "./session.js";

export type Fetch = typeof fetch;

const identitySchema = z.object({ user: z.object({ id: z.string().min(1) }) });

const within = (timeoutMs: number, signal?: AbortSignal): AbortSignal =>
  signal ? AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]) : AbortSignal.timeout(timeoutMs);

const isOk = (response: Response) => response.status >= 200 && response.status < 300;

export async function exchangeCode(
  fetchImpl: Fetch,
  origin: string,
  body: { code: string; verifier: string },
  options: { signal: AbortSignal; timeoutMs: number; now: () => number },
): Promise<SessionRecord> {
  const response = await fetchImpl(new URL(TOKEN_PATH, origin), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ code: body.code, code_verifier: body.verifier }),
    redirect: "manual",
    signal: within(options.timeoutMs, options.signal),
  });
  if (!isOk(response)) {
    await response.body?.cancel();
    throw new Error(`The code exchange answered ${response.status}.`);
  }
  const record = liveSession(await response.json(), options.now());
  if (!record) throw new Error("The code exchange answered no usable session.");
  return record;
}

/** Every failure reads the same to the page: a non-2xx answer, a redirect, another shape, the network, the time-out. */
export async function lookUpUserId(fetchImpl: Fetch, origin: string, sessionId: string, timeoutMs: number): Promise<string> {
  try {
    const response = await fetchImpl(new URL(IDENTITY_PATH, origin), {
      headers: { Cookie: `${sessionCookie}=${sessionId}` },
      redirect: "manual",
      signal: within(timeoutMs),
    });
    if (!isOk(response)) {
      await response.body?.cancel();
      throw new Error(`The identity lookup answered ${response.status}.`);
    }
    return identitySchema.parse(await response.json()).user.id;
  } catch (error) {
    throw new Error(authMessages.accountUnchecked, { cause: error });
  }
}
