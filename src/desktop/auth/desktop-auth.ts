// Desktop sign-in: the browser flow with a proof key, the encrypted session, its cookie in the main
// window's partition, its hand-over to the engine, restore at start-up, the account check and
// sign-out. Every session change runs in one serial chain; abort handles make late work harmless.
import type { Locale } from "../../shared/api.js";
import { authMessages, desktopMessages } from "../../shared/messages.js";
import { authorizeAddress, signInAddress, type DesktopSignInMethod } from "./addresses.js";
import { EXCHANGE_TIMEOUT_MS, IDENTITY_TIMEOUT_MS, sessionCookie, stateLifetimeMs } from "./constants.js";
import { readAuthLink } from "./link.js";
import { openMacSignIn as runMacSignIn, type MacSignInOptions } from "./mac-sign-in.js";
import type { SessionPartition, SessionSafeStorage } from "./ports.js";
import { challengeFor, drawSecret, sameState } from "./proof-key.js";
import { exchangeCode, lookUpUserId, type Fetch } from "./service-calls.js";
import type { SessionRecord } from "./session.js";
import { SessionFile, sessionFilePath } from "./session-file.js";

export interface DesktopAuthOptions {
  appUrl: URL;
  partition: SessionPartition;
  dataDirectory: string;
  /** The shell's hand-over to the engine: resolves once the engine has accepted the value. */
  setEngineSession(sessionId: string | null): Promise<void>;
  /** The shell's page reset. */
  reload(): void;
  safeStorage: SessionSafeStorage;
  /** Opens an address in the default browser. */
  openExternal(url: string): Promise<void>;
  platform: NodeJS.Platform;
  /** macOS: where the sign-in app is. */
  macSignInProgram?: string | undefined;
  /** macOS: a failed completion from the sign-in window. */
  showErrorBox?: ((title: string, text: string) => void) | undefined;
  /** macOS: brings the app to the front even if another application is active. */
  bringToFront?: (() => void) | undefined;
  now?: (() => number) | undefined;
  fetch?: Fetch | undefined;
  stateLifetimeMs?: number | undefined;
  exchangeTimeoutMs?: number | undefined;
  identityTimeoutMs?: number | undefined;
  /** Replaces the sign-in app's runner (tests on other systems). */
  openMacSignIn?: typeof runMacSignIn | undefined;
}

export interface DesktopAuth {
  userIdFor(sessionId: string): Promise<string>;
  requireUser(userId: string): Promise<void>;
  restore(): Promise<void>;
  signIn(locale?: Locale, method?: DesktopSignInMethod): Promise<void>;
  complete(link: string): Promise<void>;
  signOut(): Promise<void>;
  /** The app is about to exit: an open macOS sign-in window is closed. */
  abort(): void;
  /** The session id in use, or null. */
  readonly activeSessionId: string | null;
  /** The session file of this origin. */
  readonly sessionFile: string;
}

interface PendingSignIn {
  state: string;
  verifier: string;
  expires: number;
}

const noop = () => {};

export function desktopAuth(options: DesktopAuthOptions): DesktopAuth {
  const origin = options.appUrl.origin;
  const now = options.now ?? Date.now;
  const fetchImpl = options.fetch ?? fetch;
  const lifetimeMs = options.stateLifetimeMs ?? stateLifetimeMs;
  const onMac = options.platform === "darwin";
  const file = new SessionFile(sessionFilePath(options.dataDirectory, origin), options.safeStorage);
  const { cookies } = options.partition;
  const cookieUrl = `${origin}/`;

  let pending: PendingSignIn | undefined;
  let exchange: AbortController | undefined;
  let macWindow: AbortController | undefined;
  let chain: Promise<unknown> = Promise.resolve();
  let activeSessionId: string | null = null;
  let identity: { sessionId: string; userId: Promise<string> } | undefined;
  let committing = false;

  /** Runs after every earlier session change has settled; a failure does not stop the next. */
  const serially = <T>(work: () => Promise<T>): Promise<T> => {
    const run = chain.then(work);
    chain = run.catch(noop);
    return run;
  };

  const writeCookie = (record: SessionRecord) =>
    cookies.set({
      url: cookieUrl,
      name: sessionCookie,
      value: record.session_id,
      path: "/",
      httpOnly: true,
      secure: options.appUrl.protocol === "https:",
      sameSite: "lax",
      expirationDate: Date.parse(record.expires_at) / 1000,
    });
  const removeCookie = () => cookies.remove(cookieUrl, sessionCookie);

  const abortWork = () => {
    exchange?.abort();
    macWindow?.abort();
    macWindow = undefined;
  };

  const userIdFor = (sessionId: string): Promise<string> => {
    if (identity?.sessionId === sessionId) return identity.userId;
    const entry = { sessionId, userId: lookUpUserId(fetchImpl, origin, sessionId, options.identityTimeoutMs ?? IDENTITY_TIMEOUT_MS) };
    identity = entry;
    entry.userId.catch(() => {
      if (identity === entry) identity = undefined;
    });
    return entry.userId;
  };

  const commit = async (record: SessionRecord): Promise<void> => {
    committing = true;
    try {
      await file.save(record);
      await writeCookie(record);
      await options.setEngineSession(record.session_id);
    } catch (error) {
      // No trace of the new session may remain, and the old one was overwritten or dropped.
      activeSessionId = null;
      identity = undefined;
      await Promise.allSettled([file.delete(), removeCookie(), options.setEngineSession(null)]);
      throw error;
    } finally {
      committing = false;
    }
  };

  const exchangeAndCommit = async (code: string, verifier: string, signal: AbortSignal): Promise<void> => {
    if (signal.aborted) return;
    const record = await exchangeCode(fetchImpl, origin, { code, verifier }, {
      signal,
      timeoutMs: options.exchangeTimeoutMs ?? EXCHANGE_TIMEOUT_MS,
      now,
    });
    if (signal.aborted) return;
    await commit(record);
    if (signal.aborted) return;
    activeSessionId = record.session_id;
    identity = undefined;
    options.reload();
    if (onMac) options.bringToFront?.();
  };

  const complete = async (link: string): Promise<void> => {
    const attempt = pending;
    if (!attempt || now() > attempt.expires) return;
    const answer = readAuthLink(link);
    if (!answer || !sameState(answer.state, attempt.state)) return;
    // A link is good for one attempt.
    pending = undefined;
    const handle = new AbortController();
    exchange = handle;
    try {
      await serially(() => exchangeAndCommit(answer.code, attempt.verifier, handle.signal));
    } catch {
      if (!handle.signal.aborted) throw new Error(authMessages.completeFailed);
    } finally {
      if (exchange === handle) exchange = undefined;
    }
  };

  const openSignIn = async (address: string): Promise<void> => {
    if (!onMac) return options.openExternal(address);
    const handle = new AbortController();
    macWindow = handle;
    const signal = AbortSignal.any([handle.signal, AbortSignal.timeout(lifetimeMs)]);
    const program = options.macSignInProgram;
    if (program === undefined) throw new Error("The sign-in app's location is not known.");
    const macOptions: MacSignInOptions = { program, platform: options.platform };
    await (options.openMacSignIn ?? runMacSignIn)(
      address,
      signal,
      (link) => {
        complete(link).catch(() => options.showErrorBox?.(desktopMessages.productName, authMessages.completeFailed));
      },
      macOptions,
    );
  };

  const signIn = async (locale?: Locale, method?: DesktopSignInMethod): Promise<void> => {
    // A commit is never cut short by a new sign-in.
    if (committing) return;
    abortWork();
    const attempt: PendingSignIn = { state: drawSecret(), verifier: drawSecret(), expires: now() + lifetimeMs };
    pending = attempt;
    const authorize = authorizeAddress(origin, challengeFor(attempt.verifier), attempt.state, locale);
    try {
      await openSignIn(signInAddress(authorize, locale, method).href);
    } catch {
      if (pending === attempt) pending = undefined;
      throw new Error(authMessages.browserNotOpened);
    }
  };

  const restore = (): Promise<void> =>
    serially(async () => {
      const stored = await file.load(now);
      if (!stored) return;
      if (stored.shouldReEncrypt) await file.save(stored.record);
      await writeCookie(stored.record);
      await options.setEngineSession(stored.record.session_id);
      activeSessionId = stored.record.session_id;
    });

  const requireUser = async (userId: string): Promise<void> => {
    const sessionId = activeSessionId;
    if (sessionId === null) throw new Error(authMessages.signInFirst);
    const found = await userIdFor(sessionId);
    if (found !== userId || activeSessionId !== sessionId) throw new Error(authMessages.accountChanged);
  };

  const signOut = (): Promise<void> => {
    pending = undefined;
    abortWork();
    activeSessionId = null;
    identity = undefined;
    return serially(async () => {
      const results = await Promise.allSettled([options.setEngineSession(null), file.delete(), removeCookie()]);
      if (results.some((result) => result.status === "rejected")) throw new Error(authMessages.signOutIncomplete);
      // The page's call is answered before its page goes away.
      setImmediate(() => options.reload());
    });
  };

  return {
    userIdFor,
    requireUser,
    restore,
    signIn,
    complete,
    signOut,
    abort: () => {
      macWindow?.abort();
      macWindow = undefined;
    },
    get activeSessionId() {
      return activeSessionId;
    },
    sessionFile: file.file,
  };
}
