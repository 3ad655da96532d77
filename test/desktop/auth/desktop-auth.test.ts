/*
 * Drives the desktop sign-in from outside, against a locally started service, with a cookie jar, a
 * safe storage, an engine callback and a clock that the tests control. A test usually calls setUp,
 * takes a link through the browser side with link(), and hands it to auth.complete. It then checks
 * the places a session reaches: activeSessionId, the encrypted file, the halvo_sid cookie and the
 * list of engine calls. Within one test, further setUp calls share the running service, and
 * passing on dataDirectory and safeStorage makes a second instance act as the next start of the
 * same desktop.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HalvoService } from "../../../dev/halvo-service/server.js";
import { desktopAuth, sessionFilePath, type DesktopAuthOptions } from "../../../src/desktop/auth/index.js";
import { authMessages } from "../../../src/shared/messages.js";
import { CookieJar, TestSafeStorage, followToLink } from "../../support/sign-in.js";
import { tempDir } from "../../support/temp.js";
import { waitFor } from "../../support/wait.js";

const TOKEN = "/api/desktop/auth/token";
const ME = "/api/auth/me";
const MINUTE = 60_000;

/**
 * Shared by the setUp calls of one test. It must go back to undefined after closing, or the `??=`
 * in setUp would hand the closed service to the next test.
 */
let service: HalvoService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Builds one desktop instance with its own recorders. `more` is spread last into the options, so a
 * test can override any default, such as identityTimeoutMs. A different origin changes the address
 * the desktop uses, not the service behind it.
 */
async function setUp(more: Partial<DesktopAuthOptions> & { origin?: string; dataDirectory?: string } = {}) {
  service ??= await HalvoService.start();
  const appUrl = new URL(more.origin ?? service.origin);
  const opened: string[] = [];
  const engine: (string | null)[] = [];
  let engineRefuses = false;
  let reloads = 0;
  let gate: Promise<void> | undefined;
  // Frozen at the moment of set-up and moved by advance() alone, so expiry checks don't depend on
  // how long a test runs. Each instance has its own clock; the service doesn't follow it.
  let clock = Date.now();
  // The instanceof checks give the world the concrete test classes, whose switches such as failSet
  // and rotate() the tests use.
  const partition = more.partition instanceof CookieJar ? more.partition : new CookieJar();
  const safeStorage = more.safeStorage instanceof TestSafeStorage ? more.safeStorage : new TestSafeStorage();
  const dataDirectory = more.dataDirectory ?? path.join(tempDir(), "data");
  const auth = desktopAuth({
    appUrl,
    partition,
    dataDirectory,
    // Records accepted calls in order, with null standing for no session. A refused call throws
    // before the push and so leaves no entry, even when it was meant to clear the session.
    setEngineSession: async (sessionId) => {
      if (engineRefuses) throw new Error("engine refused");
      // The gate holds back new sessions but lets null through. A null recorded after a held
      // session therefore shows that auth itself waited its turn.
      if (sessionId !== null && gate) await gate;
      engine.push(sessionId);
    },
    reload: () => reloads++,
    safeStorage,
    openExternal: async (url) => {
      opened.push(url);
    },
    platform: "linux",
    now: () => clock,
    ...more,
  });
  const world = {
    auth,
    service,
    appUrl,
    partition,
    safeStorage,
    dataDirectory,
    opened,
    engine,
    // A getter, because a plain property would copy the number at set-up and stay at 0.
    get reloads() {
      return reloads;
    },
    refuseEngine: (refuse: boolean) => (engineRefuses = refuse),
    /** The engine takes no new session until the answer is called. */
    holdEngine() {
      // The promise executor runs synchronously, so release is assigned before the returned
      // function can be called.
      let release!: () => void;
      gate = new Promise<void>((resolve) => (release = resolve));
      return () => {
        gate = undefined;
        release();
      };
    },
    advance: (ms: number) => (clock += ms),
    /** Starts a sign-in and answers the link its authorise page ends at. */
    async link(locale?: "lt" | "en", method?: "google" | "microsoft" | "email") {
      await auth.signIn(locale, method);
      // Follows the URL opened last. If signIn opened nothing, this would follow an earlier
      // sign-in's URL again, so tests that expect no opening call auth.signIn directly.
      return followToLink(opened.at(-1) as string);
    },
    // Goes through a whole sign-in, which leaves one token request, one engine entry and one
    // reload behind. Later counts in a test have to include these.
    async signedIn() {
      await auth.complete(await world.link());
      return auth.activeSessionId as string;
    },
    // Decrypts the file with this world's own safe storage, and throws when the file is missing.
    stored() {
      return JSON.parse(safeStorage.decryptString(fs.readFileSync(auth.sessionFile))) as unknown;
    },
  };
  return world;
}

/**
 * Works on a parsed copy, so the original link stays valid for a later complete().
 */
const linkWith = (link: string, change: (url: URL) => void) => {
  const url = new URL(link);
  change(url);
  return url.href;
};

describe("desktop sign-in in the browser", () => {
  it("exchanges the code of its link once, stores the session encrypted and hands it on", async () => {
    const w = await setUp();
    const link = await w.link("en");
    const authorize = new URL(w.opened[0] as string);
    expect(authorize.origin + authorize.pathname).toBe(`${w.service.origin}/desktop/authorize`);
    expect([...authorize.searchParams.keys()]).toEqual(["code_challenge", "state", "lang"]);
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character make 42.67, rounded up.
    expect(authorize.searchParams.get("state")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(authorize.searchParams.get("lang")).toBe("en");

    await w.auth.complete(link);
    const [issued] = w.service.signIn.issued;
    const sessionId = issued!.sessionId;
    expect(w.auth.activeSessionId).toBe(sessionId);
    expect(w.engine).toEqual([sessionId]);
    expect(w.reloads).toBe(1);
    // toEqual compares the whole cookie. expirationDate is in seconds while Date.parse gives
    // milliseconds, hence the division by 1000.
    expect(w.partition.get(w.service.origin, "halvo_sid")).toEqual({
      url: `${w.service.origin}/`,
      name: "halvo_sid",
      value: sessionId,
      path: "/",
      httpOnly: true,
      secure: false,
      sameSite: "lax",
      expirationDate: Date.parse(issued!.expiresAt) / 1000,
    });
    // Encrypted, owner-only, exactly the two fields, and no temporary file left beside it.
    expect(fs.statSync(w.auth.sessionFile).mode & 0o777).toBe(0o600);
    // Searches the raw bytes, so a session id written in plain text anywhere in the file would be
    // found.
    expect(fs.readFileSync(w.auth.sessionFile).includes(sessionId)).toBe(false);
    expect(w.stored()).toEqual({ session_id: sessionId, expires_at: issued!.expiresAt });
    expect(fs.readdirSync(w.dataDirectory)).toEqual([path.basename(w.auth.sessionFile)]);
    const [exchange] = w.service.requestsTo("POST", TOKEN);
    expect(exchange!.headers["content-type"]).toBe("application/json");
    expect(Object.keys(exchange!.body as object)).toEqual(["code", "code_verifier"]);

    // The same link again finds no pending sign-in.
    await w.auth.complete(link);
    expect(w.service.requestsTo("POST", TOKEN)).toHaveLength(1);
    expect(w.engine).toEqual([sessionId]);
  });

  it.each([
    [undefined, undefined, "/desktop/authorize", ["code_challenge", "state"]],
    ["en", "email", "/login", ["next", "lang", "method"]],
    [undefined, "email", "/login", ["next", "method"]],
    ["lt", "google", "/api/auth/google", ["next", "lang"]],
    [undefined, "microsoft", "/api/auth/microsoft", ["next"]],
  ] as const)("with locale %s and method %s opens %s with %j", async (locale, method, expectedPath, keys) => {
    const w = await setUp();
    const link = await w.link(locale, method);
    const opened = new URL(w.opened[0] as string);
    expect(opened.pathname).toBe(expectedPath);
    // Comparing arrays checks the order of the parameters as well as their names, and fails on an
    // extra one.
    expect([...opened.searchParams.keys()]).toEqual(keys);
    if (method) {
      // With a method, the browser starts at a login page and the authorise address travels inside
      // `next`. It is resolved against the service's origin so that a relative path parses too.
      // The language appears on both levels when a locale is given: "lt" with "google" gives
      // `next` and `lang` outside, and `lang` again inside.
      const next = new URL(opened.searchParams.get("next") as string, w.service.origin);
      expect(next.pathname).toBe("/desktop/authorize");
      expect([...next.searchParams.keys()]).toEqual(locale ? ["code_challenge", "state", "lang"] : ["code_challenge", "state"]);
      if (method === "email") expect(opened.searchParams.get("method")).toBe("desktop-email");
    }
    await w.auth.complete(link);
    expect(w.auth.activeSessionId).not.toBeNull();
  });

  it("ignores links it does not accept and keeps the sign-in open for the right one", async () => {
    const w = await setUp();
    const link = await w.link();
    const state = new URL(link).searchParams.get("state") as string;
    const code = new URL(link).searchParams.get("code") as string;
    // Has the same form as a real state, so it can be refused for its value but not for its shape.
    const otherState = crypto.randomBytes(32).toString("base64url");
    const refused = [
      linkWith(link, (u) => u.searchParams.append("state", state)),
      linkWith(link, (u) => u.searchParams.append("code", code)),
      linkWith(link, (u) => u.searchParams.set("state", state.slice(1))),
      linkWith(link, (u) => u.searchParams.set("state", otherState)),
      linkWith(link, (u) => u.searchParams.set("code", "bad code!")),
      linkWith(link, (u) => u.searchParams.delete("code")),
      `${link}#`,
      `${link}#part`,
      link.replace("halvo://auth?", "halvo://auth/other?"),
      link.replace("halvo://auth?", "halvo://other?"),
      link.replace("halvo://auth?", "halvo://user:pw@auth?"),
      link.replace("halvo://auth?", "halvo://auth:1?"),
      link.replace("halvo://", "https://"),
      "not a link",
    ];
    // Each bad link must resolve quietly: a rejection would fail the test here. They run one after
    // another against the same pending sign-in, which has to survive them all.
    for (const bad of refused) await w.auth.complete(bad);
    expect(w.service.requestsTo("POST", TOKEN)).toEqual([]);
    expect(w.auth.activeSessionId).toBeNull();
    // A bare slash after the host is accepted as the same address. This comes last because a
    // successful exchange uses up the pending sign-in.
    await w.auth.complete(link.replace("halvo://auth?", "halvo://auth/?"));
    expect(w.auth.activeSessionId).toBe(w.service.signIn.issued[0]!.sessionId);
  });

  it("ignores a link that comes more than ten minutes after the sign-in started", async () => {
    const w = await setUp();
    const link = await w.link();
    // The clock hasn't moved since the sign-in started, so the link arrives at exactly 600,001 ms,
    // one past the limit.
    w.advance(10 * MINUTE + 1);
    await w.auth.complete(link);
    expect(w.service.requestsTo("POST", TOKEN)).toEqual([]);
    expect(w.auth.activeSessionId).toBeNull();
  });

  it("takes only the link of the latest sign-in", async () => {
    const w = await setUp();
    const first = await w.link();
    const second = await w.link();
    // The outdated link must neither throw nor use up the second sign-in, which is completed right
    // after.
    await w.auth.complete(first);
    expect(w.service.requestsTo("POST", TOKEN)).toEqual([]);
    await w.auth.complete(second);
    expect(w.auth.activeSessionId).not.toBeNull();
  });

  it.each([
    ["an expires_at in the past", { body: { session_id: "s-new", expires_at: "2000-01-01T00:00:00Z" } }],
    ["an expires_at that is no date", { body: { session_id: "s-new", expires_at: "tomorrow" } }],
    ["a session id outside the pattern", { body: { session_id: "s new", expires_at: "2999-01-01T00:00:00Z" } }],
    ["a failure status", { status: 500, body: { session_id: "s-new", expires_at: "2999-01-01T00:00:00Z" } }],
    ["a redirect", { status: 302, headers: { location: "/elsewhere" } }],
    ["a body that is no JSON", { rawBody: "<html>" }],
  ])("fails with the generic message on %s, and the earlier session stays", async (_, answer) => {
    const w = await setUp();
    const before = await w.signedIn();
    const stored = w.stored();
    const link = await w.link();
    // Set after signedIn(), since the prepared answer serves one request and would otherwise spoil
    // the first sign-in.
    w.service.respondOnce("POST", TOKEN, answer);
    await expect(w.auth.complete(link)).rejects.toThrow(authMessages.completeFailed);
    expect(w.auth.activeSessionId).toBe(before);
    // Still a single entry: a failed exchange never reaches the engine, so the earlier session
    // isn't cleared and set again.
    expect(w.engine).toEqual([before]);
    expect(w.partition.get(w.service.origin, "halvo_sid")?.value).toBe(before);
    expect(w.stored()).toEqual(stored);
    // The link was used up.
    await w.auth.complete(link);
    // One request from signedIn() and one from the failed exchange. The repeated link adds none,
    // so a failure uses up the sign-in just as a success does.
    expect(w.service.requestsTo("POST", TOKEN)).toHaveLength(2);
  });

  it("fails on a code the service does not know and on a verifier that does not match the challenge", async () => {
    const w = await setUp();
    const link = await w.link();
    // The state is left intact, so the link passes the desktop's own checks and the refusal comes
    // from the service.
    await expect(w.auth.complete(linkWith(link, (u) => u.searchParams.set("code", "unknown")))).rejects.toThrow(
      authMessages.completeFailed,
    );
    // Replaying the code with a verifier of another sign-in: the service refuses the mismatch.
    const link2 = await w.link();
    // This code was never exchanged, because the first attempt sent "unknown" in its place. Joined
    // to the second link's state, it goes out with the second sign-in's verifier.
    const code = new URL(link).searchParams.get("code") as string;
    await expect(w.auth.complete(linkWith(link2, (u) => u.searchParams.set("code", code)))).rejects.toThrow(
      authMessages.completeFailed,
    );
    expect(w.service.signIn.issued).toEqual([]);
  });

  it("leaves no trace of a session whose commit fails", async () => {
    const cases: [string, (w: Awaited<ReturnType<typeof setUp>>) => void][] = [
      ["safe storage is not available", (w) => (w.safeStorage.available = false)],
      ["the cookie is refused", (w) => (w.partition.failSet = true)],
      ["the engine refuses the session", (w) => w.refuseEngine(true)],
    ];
    // Each round gets a fresh data folder, cookie jar and engine list, while the service is shared
    // by all three.
    for (const [name, breakIt] of cases) {
      const w = await setUp();
      await w.signedIn();
      const link = await w.link();
      // Broken only after one full sign-in, so there is an earlier session on disk, in the cookie
      // jar and in the engine when the new commit fails.
      breakIt(w);
      await expect(w.auth.complete(link), name).rejects.toThrow(authMessages.completeFailed);
      // Unlike a failed exchange, a failed commit also ends the earlier session: nothing is rolled
      // back to it.
      expect(w.auth.activeSessionId, name).toBeNull();
      expect(fs.existsSync(w.auth.sessionFile), name).toBe(false);
      expect(fs.readdirSync(w.dataDirectory), name).toEqual([]);
      expect(w.partition.get(w.service.origin, "halvo_sid"), name).toBeUndefined();
      // A refusing engine rejects the clearing call as well, so in that case the last entry is
      // still the first session's id.
      if (name !== "the engine refuses the session") expect(w.engine.at(-1), name).toBeNull();
      await expect(w.auth.requireUser(w.service.signIn.user.id), name).rejects.toThrow(authMessages.signInFirst);
    }
  });

  it("drops an exchange overtaken by a new sign-in", async () => {
    const w = await setUp();
    const link = await w.link();
    // The service does its real exchange but answers 300 ms later, which leaves time to start
    // another sign-in in between.
    w.service.respondOnce("POST", TOKEN, (context) => ({ ...w.service.signIn.exchange(context), delayMs: 300 }));
    const completing = w.auth.complete(link);
    // Without this wait the new sign-in could start before the exchange was sent, and the test
    // would cover a different case.
    await waitFor("the code exchange request", () => w.service.requestsTo("POST", TOKEN).length === 1);
    await w.auth.signIn();
    // Being overtaken counts as no error: the call resolves, and the session it received is
    // dropped before any of it is stored.
    await expect(completing).resolves.toBeUndefined();
    expect(w.auth.activeSessionId).toBeNull();
    expect(w.engine).toEqual([]);
    expect(fs.existsSync(w.auth.sessionFile)).toBe(false);
  });

  it("ignores a sign-in during a commit, and a sign-out during one undoes it in its own turn", async () => {
    const w = await setUp();
    const link = await w.link();
    const release = w.holdEngine();
    const completing = w.auth.complete(link);
    // Once the file and the cookie exist while the engine is held, the commit is known to be half
    // done.
    await waitFor("the session file and cookie", () => fs.existsSync(w.auth.sessionFile) && w.partition.get(w.service.origin, "halvo_sid") !== undefined);
    await w.auth.signIn();
    // The one entry comes from link(). A sign-in during a commit resolves without opening the
    // browser.
    expect(w.opened).toHaveLength(1);
    // Not awaited yet: the sign-out waits for the commit, and the commit waits for release(), so
    // awaiting here would hang.
    const signingOut = w.auth.signOut();
    release();
    await expect(completing).resolves.toBeUndefined();
    await signingOut;
    // The order is the point. The gate doesn't hold null, so a sign-out that jumped the queue
    // would have put null first.
    expect(w.engine).toEqual([w.service.signIn.issued[0]!.sessionId, null]);
    expect(w.auth.activeSessionId).toBeNull();
    expect(fs.existsSync(w.auth.sessionFile)).toBe(false);
    expect(w.partition.get(w.service.origin, "halvo_sid")).toBeUndefined();
  });
});

describe("the stored session", () => {
  it("is restored at the next start without contacting the service", async () => {
    const first = await setUp();
    const sessionId = await first.signedIn();
    const requests = first.service.requests.length;
    // What a save cut short by a crash leaves behind goes at the next start.
    fs.writeFileSync(`${first.auth.sessionFile}.tmp-3f2a`, "partial");
    // The cookie jar is a new one, so the cookie found below must have been set again from the
    // file.
    const next = await setUp({ dataDirectory: first.dataDirectory, safeStorage: first.safeStorage });
    await next.auth.restore();
    expect(fs.readdirSync(first.dataDirectory)).toEqual([path.basename(first.auth.sessionFile)]);
    expect(next.auth.activeSessionId).toBe(sessionId);
    expect(next.engine).toEqual([sessionId]);
    expect(next.partition.get(next.service.origin, "halvo_sid")?.value).toBe(sessionId);
    expect(next.service.requests).toHaveLength(requests);
    expect(next.reloads).toBe(0);
  });

  it("starts signed out without a file, and deletes an expired one silently", async () => {
    const w = await setUp();
    await w.auth.restore();
    // The empty list shows that the engine isn't called at all, not even with null.
    expect([w.auth.activeSessionId, w.engine]).toEqual([null, []]);
    await w.signedIn();
    const later = await setUp({ dataDirectory: w.dataDirectory, safeStorage: w.safeStorage });
    // Moves only the later instance 31 days ahead, past the expiry of the stored session.
    later.advance(31 * 24 * 60 * MINUTE);
    await expect(later.auth.restore()).resolves.toBeUndefined();
    expect([later.auth.activeSessionId, later.engine]).toEqual([null, []]);
    expect(fs.existsSync(later.auth.sessionFile)).toBe(false);
  });

  it.each([
    ["is not encrypted by this key", (w: Awaited<ReturnType<typeof setUp>>) => fs.writeFileSync(w.auth.sessionFile, "garbage")],
    ["holds no JSON", (w: Awaited<ReturnType<typeof setUp>>) => fs.writeFileSync(w.auth.sessionFile, w.safeStorage.encryptString("{"))],
    ["is a folder", (w: Awaited<ReturnType<typeof setUp>>) => fs.mkdirSync(w.auth.sessionFile, { recursive: true })],
  ])("fails the restore when the file %s", async (_, spoil) => {
    const w = await setUp();
    // No sign-in has run here, so the folder may not exist yet and writing the spoiled file would
    // fail.
    fs.mkdirSync(w.dataDirectory, { recursive: true });
    spoil(w);
    await expect(w.auth.restore()).rejects.toThrow(authMessages.restoreFailed);
    expect([w.auth.activeSessionId, w.engine]).toEqual([null, []]);
  });

  it("encrypts the file anew when safe storage asks for it", async () => {
    const w = await setUp();
    const sessionId = await w.signedIn();
    const before = fs.readFileSync(w.auth.sessionFile);
    // Both instances share this safe storage, so the file written before the rotation is read
    // after it.
    w.safeStorage.rotate();
    const next = await setUp({ dataDirectory: w.dataDirectory, safeStorage: w.safeStorage });
    await next.auth.restore();
    expect(next.auth.activeSessionId).toBe(sessionId);
    const after = fs.readFileSync(w.auth.sessionFile);
    expect(after.equals(before)).toBe(false);
    // Different bytes alone wouldn't prove much; this checks that the new file no longer asks to
    // be encrypted again.
    expect((await w.safeStorage.decryptStringAsync(after)).shouldReEncrypt).toBe(false);
    // Without a rotation the file is left as it is.
    await (await setUp({ dataDirectory: w.dataDirectory, safeStorage: w.safeStorage })).auth.restore();
    expect(fs.readFileSync(w.auth.sessionFile).equals(after)).toBe(true);
  });

  it("keeps a file per origin", async () => {
    const w = await setUp();
    const port = new URL(w.service.origin).port;
    const sessionId = await w.signedIn();
    // Same server and port under another host name. The origins differ as text, and that is enough
    // to separate the files.
    const other = await setUp({ origin: `http://localhost:${port}`, dataDirectory: w.dataDirectory, safeStorage: w.safeStorage });
    expect(other.auth.sessionFile).not.toBe(w.auth.sessionFile);
    // The name takes the first 24 hex digits, 12 bytes, of the origin's SHA-256. Changing this
    // scheme would leave sessions already stored under the old name unfound.
    expect(path.basename(w.auth.sessionFile)).toBe(
      `session-${crypto.createHash("sha256").update(w.service.origin).digest("hex").slice(0, 24)}.bin`,
    );
    expect(sessionFilePath(w.dataDirectory, `http://localhost:${port}`)).toBe(other.auth.sessionFile);
    await other.auth.restore();
    expect(other.auth.activeSessionId).toBeNull();
    // Signing out under one origin must leave the other origin's file alone, which the next
    // restore proves.
    await other.auth.signOut();
    const again = await setUp({ dataDirectory: w.dataDirectory, safeStorage: w.safeStorage });
    await again.auth.restore();
    expect(again.auth.activeSessionId).toBe(sessionId);
  });
});

describe("the signed-in account", () => {
  it("looks the user up once per session and tries again after a failure", async () => {
    const w = await setUp();
    const sessionId = await w.signedIn();
    const user = w.service.signIn.user.id;
    // The first lookup fails, and that failure must not be remembered for the session.
    w.service.respondOnce("GET", ME, { status: 503 });
    await expect(w.auth.userIdFor(sessionId)).rejects.toThrow(authMessages.accountUnchecked);
    // Two callers at the same time share one lookup. With the failed one before it, that makes two
    // requests in all.
    const both = await Promise.all([w.auth.userIdFor(sessionId), w.auth.requireUser(user)]);
    expect(both[0]).toBe(user);
    expect(w.service.requestsTo("GET", ME).map((r) => r.sessionId)).toEqual([sessionId, sessionId]);
    // Answered from the remembered user id, so the request count stays at two.
    await expect(w.auth.requireUser("someone-else")).rejects.toThrow(authMessages.accountChanged);
    expect(w.service.requestsTo("GET", ME)).toHaveLength(2);
  });

  it.each([
    ["a redirect", { status: 302, headers: { location: "/login" } }],
    ["another shape", { body: { user: { id: "" } } }],
    ["a late answer", { body: { user: { id: "u" } }, delayMs: 500 }],
  ])("fails the lookup on %s", async (_, answer) => {
    // The 200 ms limit is there for the late answer, which takes 500 ms; the other two cases fail
    // on their content.
    const w = await setUp({ identityTimeoutMs: 200 });
    const sessionId = await w.signedIn();
    w.service.respondOnce("GET", ME, answer);
    await expect(w.auth.userIdFor(sessionId)).rejects.toThrow(authMessages.accountUnchecked);
  });

  it("refuses without a session, and when a sign-out happens during the lookup", async () => {
    const w = await setUp();
    await expect(w.auth.requireUser("u")).rejects.toThrow(authMessages.signInFirst);
    await w.signedIn();
    w.service.respondOnce("GET", ME, ({ user }) => ({ body: { user }, delayMs: 200 }));
    const checking = w.auth.requireUser(w.service.signIn.user.id);
    // The sign-out has to fall between the request and its delayed answer. The answer then names
    // the right user, yet the check fails because the session has changed meanwhile.
    await waitFor("the account request", () => w.service.requestsTo("GET", ME).length === 1);
    await w.auth.signOut();
    await expect(checking).rejects.toThrow(authMessages.accountChanged);
  });
});

describe("sign-out", () => {
  it("removes the file, the cookie and the engine's session, then reloads the page", async () => {
    const w = await setUp();
    await w.signedIn();
    const requests = w.service.requests.length;
    // The sign-in already caused a reload, so the counts are compared relative to this one.
    const reloads = w.reloads;
    await w.auth.signOut();
    // The reload is put off: it hasn't happened when signOut resolves, but has after one turn of
    // setImmediate.
    expect(w.reloads).toBe(reloads);
    await new Promise((resolve) => setImmediate(resolve));
    expect(w.reloads).toBe(reloads + 1);
    expect(w.engine.at(-1)).toBeNull();
    expect(fs.existsSync(w.auth.sessionFile)).toBe(false);
    expect(w.partition.get(w.service.origin, "halvo_sid")).toBeUndefined();
    // Sign-out is purely local and sends the service nothing.
    expect(w.service.requests).toHaveLength(requests);
  });

  it("ends the pending sign-in too", async () => {
    const w = await setUp();
    const link = await w.link();
    await w.auth.signOut();
    await w.auth.complete(link);
    expect(w.service.requestsTo("POST", TOKEN)).toEqual([]);
  });

  it("fails when a clean-up fails, signed out all the same, and can be repeated", async () => {
    const w = await setUp();
    await w.signedIn();
    w.partition.failRemove = true;
    await expect(w.auth.signOut()).rejects.toThrow(authMessages.signOutIncomplete);
    expect(w.auth.activeSessionId).toBeNull();
    // The failing cookie removal doesn't stop the other steps: the file is gone and no session is
    // active, although the call rejects.
    expect(fs.existsSync(w.auth.sessionFile)).toBe(false);
    w.partition.failRemove = false;
    // No session is active any more, but a repeated sign-out still removes the cookie left behind.
    await w.auth.signOut();
    expect(w.partition.get(w.service.origin, "halvo_sid")).toBeUndefined();
  });
});
