// The page calls on in-memory fakes: who may call, what arguments pass, and the confirmations,
// account checks and waits that the calls go through before the engine hears of them.
import { describe, expect, it } from "vitest";
import { BRIDGE_CALLS as C, BRIDGE_EVENTS, BRIDGE_ONE_WAY as O } from "../../../src/shared/bridge-channels.js";
import { authMessages, pageBridgeMessages as M, runErrors } from "../../../src/shared/messages.js";
import { CallCaptureGrant } from "../../../src/desktop/capture/call-grant.js";
import { RecordingBar } from "../../../src/desktop/recording-bar/recording-bar.js";
import { FakeDisplays, FakePageMessages, sender } from "../../support/fake-runtime.js";
import { settle } from "../../support/wait.js";
import { tempDir } from "../../support/processes.js";
import { bridgeFixture, ORIGIN, USER_ID } from "./fixture.js";

describe("who may call", () => {
  // Each entry gets the test's own fixture and makes the event from it, because several cases must
  // first change that fixture's window.
  const senders: Array<[string, (f: ReturnType<typeof bridgeFixture>) => Parameters<typeof f.messages.invoke>[0]]> = [
    ["a subframe of the trusted page", (f) => sender(f.window.page.addFrame(`${ORIGIN}/frame`))],
    ["a cross-origin subframe", (f) => sender(f.window.page.addFrame("https://elsewhere.example/frame"))],
    ["the main frame after it navigated to another origin", (f) => {
      // Both the address and the origin change here, as they do in a real navigation.
      f.window.page.mainFrame.url = "https://elsewhere.example/";
      f.window.page.mainFrame.origin = "https://elsewhere.example";
      return f.main();
    }],
    ["a trusted URL whose document has an opaque origin", (f) => {
      // The address still looks right, so a check of the URL alone would let this sender through.
      f.window.page.mainFrame.origin = "null";
      return f.main();
    }],
    ["a frame whose document has gone", (f) => {
      f.window.page.mainFrame.detached = true;
      return f.main();
    }],
    ["a frame the runtime no longer knows", (f) => sender(null, f.window.page)],
    ["another window's page", () => {
      // The other fixture is built in the same way, so the origin cannot tell its page apart; it
      // must be refused for not being this window's page.
      const other = bridgeFixture();
      return sender(other.window.page.mainFrame);
    }],
    ["any page once the main window has closed", (f) => {
      // The event is made before the window closes, so it comes from a sender that was accepted
      // until then.
      const event = f.main();
      f.closeWindow();
      return event;
    }],
  ];

  it.each(senders)("refuses %s and ignores its one-way messages", async (_case, from) => {
    const f = bridgeFixture();
    const event = from(f);
    await expect(f.messages.invoke(event, C.setupIsDone)).rejects.toThrow(M.untrustedSender);
    await expect(f.messages.invoke(event, C.agentsInstall, "codex")).rejects.toThrow(M.untrustedSender);
    // One-way messages have no answer to reject, so their refusal shows only in the empty engine,
    // box and recorder lists below.
    f.messages.send(event, O.recordingState, { state: "recording", elapsed: 1, title: "x" });
    f.messages.send(event, O.activity, "active");
    expect(f.engine.calls).toEqual([]);
    expect(f.boxes.shown).toEqual([]);
    expect(f.recorder.states).toEqual([]);
  });

  it("answers the main frame on the trusted origin", async () => {
    const f = bridgeFixture();
    f.engine.answers.isSetupDone = () => true;
    await expect(f.call(C.setupIsDone)).resolves.toBe(true);
    // The same message that the refused senders sent does arrive here, which shows that its
    // content was not the reason it was ignored above.
    f.messages.send(f.main(), O.recordingState, { state: "recording", elapsed: 1, title: "x" });
    expect(f.recorder.states).toEqual([{ state: "recording", elapsed: 1, title: "x" }]);
  });
});

describe("arguments", () => {
  const long = (n: number) => "a".repeat(n);
  // Builds arrays inside arrays: `nested(1)` is `[]` and `nested(3)` is `[[[]]]`.
  const nested = (depth: number): unknown => (depth === 1 ? [] : [nested(depth - 1)]);
  // A request that would be accepted as it stands. Each row changes one thing in it, so the
  // refusal can only come from that change.
  const request = (more: Record<string, unknown> = {}) => ({ conversationId: null, question: "Hi", sources: [], agent: "claude", model: null, ...more });
  // Several rows sit just past a limit. The path is a slash and 4,096 letters, 4,097 in all, and
  // the two source texts add up to 10,000,002 characters though neither alone is over ten million.
  const refused: Array<[string, string, unknown[]]> = [
    ["an unknown agent", C.agentsSetEnabled, ["gemini", true]],
    ["a missing required argument", C.agentsSetEnabled, ["claude"]],
    ["an argument too many", C.agentsList, [1]],
    ["a text for a boolean", C.agentsSetEnabled, ["claude", "true"]],
    ["a path over 4,096 characters", C.agentsSetBinaryPath, ["claude", `/${long(4096)}`]],
    ["an identifier of 257 characters", C.setupGetChoice, [long(257)]],
    ["an empty identifier", C.setupGetChoice, [""]],
    ["a negative revision", C.setupClaimLanguage, [USER_ID, -1]],
    ["a fractional revision", C.setupClaimLanguage, [USER_ID, 1.5]],
    ["a setup choice with another key", C.setupSetChoice, [USER_ID, { agent: "claude", model: null, extra: 1 }]],
    ["a setup choice with an unknown effort", C.setupSetChoice, [USER_ID, { agent: "claude", model: null, effort: "huge" }]],
    ["a question of blanks only", C.assistantAsk, [request({ question: "   \n" })]],
    ["a question over 100,000 characters after trimming", C.assistantAsk, [request({ question: ` ${long(100_001)} ` })]],
    ["sources nested 65 levels deep", C.assistantAsk, [request({ sources: nested(65) })]],
    ["sources nested 1,900 levels deep", C.assistantAsk, [request({ sources: nested(1900) })]],
    ["sources that are not JSON (a date)", C.assistantAsk, [request({ sources: [new Date()] })]],
    ["sources with a number that is not finite", C.assistantAsk, [request({ sources: { n: Number.NaN } })]],
    ["sources missing", C.assistantAsk, [{ conversationId: null, question: "Hi", agent: "claude", model: null }]],
    ["sources over ten million characters", C.assistantAsk, [request({ sources: [long(5_000_001), long(5_000_001)] })]],
    ["a model of 257 characters", C.assistantAsk, [request({ model: long(257) })]],
    ["a focus other than meetings", C.assistantAsk, [request({ focus: "library" })]],
    ["an unknown desktop sign-in method", C.authSignInWith, ["en", "github"]],
    ["an unknown model service", C.setupGetModelChoice, [USER_ID, "chat"]],
  ];

  it.each(refused)("refuses %s before the engine hears of it", async (_case, channel, args) => {
    const f = bridgeFixture();
    await expect(f.call(channel, ...args)).rejects.toThrow(M.invalidArguments);
    // The rejection alone would not prove the order; the empty list shows that the arguments are
    // checked before anything is passed on.
    expect(f.engine.calls).toEqual([]);
  });

  it("forwards values trimmed and normalised, dropping the request's unknown keys", async () => {
    const f = bridgeFixture();
    f.engine.answers.askAssistant = () => ({ runId: "run-1" });
    // 64 levels is the deepest nesting accepted, one less than the refused row with 65.
    const sources = JSON.parse(JSON.stringify(nested(64))) as unknown;
    // `JSON.parse` makes `__proto__` an ordinary own key, whereas an object literal would set the
    // prototype. The text form is therefore needed to send such a key at all.
    const polluted = JSON.parse(`{"conversationId":"c-1","question":"  Why?\\n","sources":[],"agent":"codex","model":"m","__proto__":{"admin":true},"extra":1}`) as object;
    await f.call(C.assistantAsk, polluted);
    // The trailing undefined stands for an optional argument left out and must not count as one
    // too many. A null effort is a value of its own and is passed on.
    await f.call(C.assistantAsk, request({ sources, effort: null, focus: "meetings", workspaceId: "w-1" }), undefined);
    // An empty path is how the page clears the setting; the engine gets null for it.
    await f.call(C.agentsSetBinaryPath, "codex", "");
    await f.call(C.agentsSetEnabled, "codex", false);
    expect(f.engine.calls).toEqual([
      { op: "askAssistant", request: { conversationId: "c-1", question: "Why?", sources: [], agent: "codex", model: "m" } },
      { op: "askAssistant", request: { conversationId: null, question: "Hi", sources, agent: "claude", model: null, effort: null, focus: "meetings", workspaceId: "w-1" } },
      { op: "setAgentPath", agent: "codex", path: null },
      { op: "setAgentEnabled", agent: "codex", enabled: false },
    ]);
    // `toEqual` does not compare prototypes, so a request whose prototype was replaced would pass
    // the check above.
    expect(Object.getPrototypeOf((f.engine.calls[0] as { request: object }).request)).toBe(Object.prototype);
  });
});

describe("agents", () => {
  // In the expected values a null path means that the engine is told to clear the setting, and an
  // undefined one means that the engine is not called.
  it.each([
    ["blanks clear the path without asking", "   ", { box: false, error: undefined, path: null }],
    ["a relative path is refused", "bin/claude", { box: false, error: M.pathNotAbsolute, path: undefined }],
    ["a path with a control character is refused", "/usr/bin/cla\u0007ude", { box: false, error: M.pathNotAbsolute, path: undefined }],
    ["a path with DEL is refused", "/usr/bin/cla\u007fude", { box: false, error: M.pathNotAbsolute, path: undefined }],
    ["a path with a right-to-left override is refused", "/usr/bin/\u202Eedualc", { box: false, error: M.pathNotAbsolute, path: undefined }],
  ])("setBinaryPath: %s", async (_case, given, expected) => {
    const f = bridgeFixture();
    const result = await f.outcome(f.call(C.agentsSetBinaryPath, "claude", given));
    expect("error" in result ? result.error : undefined).toBe(expected.error);
    expect(f.boxes.shown).toHaveLength(expected.box ? 1 : 0);
    expect(f.engine.calls).toEqual(expected.path === undefined ? [] : [{ op: "setAgentPath", agent: "claude", path: expected.path }]);
  });

  // The platform comes from the fixture, not from the machine running the test. On Windows a path
  // needs a drive letter or a server share; a leading slash is refused, though Node's own
  // `path.win32.isAbsolute` accepts it.
  it.each([
    ["linux", "C:\\Tools\\claude.exe", false],
    ["darwin", "C:/Tools/claude", false],
    ["win32", "/usr/local/bin/claude", false],
    ["win32", "C:\\Tools\\claude.exe", true],
    ["win32", "\\\\server\\share\\claude.exe", true],
    ["darwin", "/usr/local/bin/claude", true],
  ] as const)("setBinaryPath on %s: %s is absolute there: %s", async (platform, given, absolute) => {
    const f = bridgeFixture({ platform });
    // The call is not awaited yet, because for an absolute path it stays open until someone
    // answers the box.
    const result = f.outcome(f.call(C.agentsSetBinaryPath, "claude", given));
    await settle();
    expect(f.boxes.shown).toHaveLength(absolute ? 1 : 0);
    if (!absolute) expect(await result).toEqual({ error: M.pathNotAbsolute });
  });

  it("setBinaryPath asks before using an absolute path and does nothing when the user cancels", async () => {
    const f = bridgeFixture();
    const message = "Naudoti šią programą kaip „Claude Code“?";
    // The blanks around the path are cut before the box opens, so the user confirms the same text
    // that the engine would receive.
    const cancelled = f.outcome(f.call(C.agentsSetBinaryPath, "claude", "  /opt/claude/bin/claude "));
    await settle();
    expect(f.boxes.open[0]?.options).toMatchObject({ message, detail: "/opt/claude/bin/claude", buttons: ["Atšaukti", "Naudoti"], defaultId: 1, cancelId: 0 });
    // The box belongs to the main window, the one whose page made the call.
    expect(f.boxes.open[0]?.owner).toBe(f.window);
    f.boxes.press(message, "Atšaukti");
    expect(await cancelled).toEqual({ error: M.cancelled });
    expect(f.engine.calls).toEqual([]);

    const used = f.call(C.agentsSetBinaryPath, "claude", "/opt/claude/bin/claude");
    await settle();
    f.boxes.press(message, "Naudoti");
    await used;
    expect(f.engine.calls).toEqual([{ op: "setAgentPath", agent: "claude", path: "/opt/claude/bin/claude" }]);
  });

  it("setBinaryPath does nothing when the page navigated away while the box was open", async () => {
    const f = bridgeFixture();
    const pending = f.outcome(f.call(C.agentsSetBinaryPath, "codex", "/usr/local/bin/codex"));
    await settle();
    // The page leaves while the box waits. The press below still says yes, but the call ends as
    // cancelled, because the page that asked is no longer there.
    f.window.page.mainFrame.url = "https://elsewhere.example/";
    f.boxes.press("Naudoti šią programą kaip „Codex“?", "Naudoti");
    expect(await pending).toEqual({ error: M.cancelled });
    expect(f.engine.calls).toEqual([]);
  });

  it("install asks once per agent at a time, in the page's language, and the second request fails at once", async () => {
    const f = bridgeFixture();
    // Without an earlier consent the install has to ask, which is what opens the box.
    f.engine.answers.queryInstallConsent = () => false;
    const first = f.call(C.agentsInstall, "codex");
    await settle();
    // `toMatchObject` on an array also compares its length, so a second open box would fail here.
    expect(f.boxes.open.map((b) => b.options)).toMatchObject([
      {
        message: "Įdiegti „Codex“?",
        detail: expect.stringMatching(/^„Halvo“ atsisiųs ir patikrins savo „Codex“ kopiją iš OpenAI \(.+\), kad galėtų ją atnaujinti automatiškai\.$/),
        buttons: ["Atšaukti", "Įdiegti"],
      },
    ]);
    // The agent decides what counts as a repeat, not the language: this request differs only in
    // its locale and is still refused while the first box is open.
    await expect(f.call(C.agentsInstall, "codex", "en")).rejects.toThrow(M.consentPending);
    // Another agent has a box of its own.
    const claude = f.outcome(f.call(C.agentsInstall, "claude", "en"));
    await settle();
    // The request without a locale is shown in Lithuanian and the one with "en" in English, each
    // in its own box.
    expect(f.boxes.open.map((b) => b.options.message)).toEqual(["Įdiegti „Codex“?", "Install Claude Code?"]);
    f.boxes.press("Įdiegti „Codex“?", "Įdiegti");
    await first;
    f.boxes.press("Install Claude Code?", "Cancel");
    expect(await claude).toEqual({ error: M.cancelled });
    // The consent lookups are left out to show the rest: the grant comes before the install, and
    // the cancelled Claude request leaves nothing behind.
    expect(f.engine.calls.filter((c) => c.op !== "queryInstallConsent")).toEqual([
      { op: "grantInstallConsent", sessionId: "session-1", agent: "codex" },
      { op: "installAgent", agent: "codex" },
    ]);
    // The mark went with the box: the next install asks again.
    void f.call(C.agentsInstall, "codex");
    await settle();
    expect(f.boxes.open.map((b) => b.options.message)).toEqual(["Įdiegti „Codex“?"]);
    // The first record is the repeated Codex request, refused while its box was open, and the
    // second is the cancelled Claude box. The install that went through adds no failure.
    expect(f.lifecycle).toEqual([
      { event: "agent_install", phase: "failed", agent: "codex", version: null, stage: "consent", code: "agent_install_failed" },
      { event: "agent_install", phase: "failed", agent: "claude", version: null, stage: "consent", code: "user_cancelled" },
    ]);
  });

  it("install starts at once when the user has consented before, and needs a desktop session", async () => {
    const f = bridgeFixture();
    f.engine.answers.queryInstallConsent = () => true;
    await f.call(C.agentsInstall, "claude", "en");
    expect(f.boxes.shown).toEqual([]);
    // Earlier consent skips the box but not the grant, which is still made before the install.
    expect(f.engine.ops()).toEqual(["queryInstallConsent", "grantInstallConsent", "installAgent"]);

    // Having consented before is not enough: without a session the install stops at the consent
    // stage and is reported there.
    f.state.sessionId = null;
    await expect(f.call(C.agentsInstall, "claude")).rejects.toThrow(M.sessionRequired);
    expect(f.lifecycle.at(-1)).toMatchObject({ event: "agent_install", stage: "consent", code: "desktop_session_required" });
  });

  it("install grants nothing when the desktop signs out while the box is open", async () => {
    const f = bridgeFixture();
    f.engine.answers.queryInstallConsent = () => false;
    const pending = f.outcome(f.call(C.agentsInstall, "codex", "en"));
    await settle();
    // The sign-out runs while the box is still open, so the press on the next line confirms an
    // install for a session that has ended.
    await f.call(C.authSignOut);
    f.boxes.press("Install Codex?", "Install");
    expect(await pending).toEqual({ error: M.accountChanged });
    // The second entry comes from the sign-out itself. No grant and no install follow it, although
    // the user pressed Install.
    expect(f.engine.ops()).toEqual(["queryInstallConsent", "cancelAgentSignIn"]);
    expect(f.recorder.forgotten).toBe(1);
  });

  it("signIn asks only for Claude with a method, one box at a time", async () => {
    const f = bridgeFixture();
    // Codex, and Claude without a method, go straight to the engine with no box.
    await f.call(C.agentsSignIn, "codex");
    await f.call(C.agentsSignIn, "claude");
    expect(f.boxes.shown).toEqual([]);
    const browser = f.call(C.agentsSignIn, "claude", "claudeai");
    await settle();
    expect(f.boxes.open[0]?.options).toMatchObject({ message: "Pradėti „Claude“ prisijungimą?", detail: "Claude prenumerata", buttons: ["Atšaukti", "Prisijungti"] });
    // The terminal and browser sign-ins share one limit, so the open browser box blocks this
    // request even though it is another call.
    await expect(f.call(C.agentsOpenSignInTerminal, "console")).rejects.toThrow(M.claudeSignInOpen);
    f.boxes.press("Pradėti „Claude“ prisijungimą?", "Prisijungti");
    await browser;
    const terminal = f.outcome(f.call(C.agentsOpenSignInTerminal, "console"));
    await settle();
    expect(f.boxes.open[0]?.options).toMatchObject({ message: "Atverti „Claude“ prisijungimą terminale?", detail: "Anthropic Console" });
    // Another session takes over while the box is open, so pressing the sign-in button no longer
    // counts for the one that asked.
    f.state.sessionId = "session-2";
    f.boxes.press("Atverti „Claude“ prisijungimą terminale?", "Prisijungti");
    expect(await terminal).toEqual({ error: M.accountChanged });
    // Neither terminal request is here: the first was refused and the second lost its session.
    expect(f.engine.calls).toEqual([
      { op: "startAgentSignIn", agent: "codex" },
      { op: "startAgentSignIn", agent: "claude" },
      { op: "startAgentSignIn", agent: "claude", signInMethod: "claudeai" },
    ]);
    // These are the two failures in order: the request made while a box was open, then the one
    // whose session changed. The sign-ins that went through add no record.
    expect(f.lifecycle.map((r) => [r.event, r.agent, r.code])).toEqual([
      ["agent_login", "claude", "agent_login_in_progress"],
      ["agent_login", "claude", "agent_sign_in_failed"],
    ]);
  });
});

describe("agent updates", () => {
  // The defaults describe an optional offer that nothing blocks; a test sets the phase and
  // overrides only what it is about.
  const offer = (phase: string, more = {}) => ({ id: "codex", version: "2.0.0", currentVersion: "1.0.0", minVersion: "1.0.0", required: false, disabledByPolicy: false, blockedByInstaller: false, phase, ...more });

  it("installs only while the user is at the window, asking first for an offer that needs consent", async () => {
    const f = bridgeFixture();
    f.engine.answers.queryInstallConsent = () => false;
    f.engine.answers.listAgentUpdates = () => [offer("consent")];
    // Losing focus and being minimized are tried one at a time, so each must be enough on its own
    // to refuse the install.
    f.window.focused = false;
    await expect(f.call(C.agentUpdatesInstall, "codex")).rejects.toThrow(M.windowInactive);
    f.window.focused = true;
    f.window.minimized = true;
    await expect(f.call(C.agentUpdatesInstall, "codex")).rejects.toThrow(M.windowInactive);
    // The refusal comes before the engine is even asked for its offers.
    expect(f.engine.calls).toEqual([]);
    f.window.minimized = false;

    const pending = f.call(C.agentUpdatesInstall, "codex");
    await settle();
    f.boxes.press("Įdiegti „Codex“?", "Įdiegti");
    await pending;
    // `confirmed` is true because the user has just answered the box; an offer that needs no
    // consent is installed with false, as the table below shows.
    expect(f.engine.calls.at(-1)).toEqual({ op: "installAgentUpdate", agent: "codex", confirmed: true });
    // The update's consent failures are not install lifecycle reports.
    expect(f.lifecycle).toEqual([]);
  });

  it.each([
    ["no offer for the agent", [], undefined],
    ["an offer disabled by policy", [offer("available", { disabledByPolicy: true })], undefined],
    ["an offer that needs no consent", [offer("available")], { op: "installAgentUpdate", agent: "codex", confirmed: false }],
  ])("with %s", async (_case, offers, last) => {
    const f = bridgeFixture();
    f.engine.answers.listAgentUpdates = () => offers;
    // Having nothing to install is not an error: the call resolves in the same way with or without
    // an offer.
    await expect(f.call(C.agentUpdatesInstall, "codex")).resolves.toBeUndefined();
    // The first engine call is the offer lookup, so it is cut off and only what followed from the
    // offer is compared.
    expect(f.engine.calls.slice(1)).toEqual(last ? [last] : []);
  });

  it("checks the window again after asking the engine", async () => {
    const f = bridgeFixture();
    // Focus is lost while the engine is answering. The check before the lookup has already passed,
    // so only a second one can stop the install.
    f.engine.answers.listAgentUpdates = () => {
      f.window.focused = false;
      return [offer("available")];
    };
    await expect(f.call(C.agentUpdatesInstall, "codex")).rejects.toThrow(M.windowInactive);
    expect(f.engine.ops()).toEqual(["listAgentUpdates"]);
  });
});

describe("assistant", () => {
  it("ask on a busy conversation rejects on the page with the plain code and message", async () => {
    const f = bridgeFixture();
    f.engine.fail("askAssistant", runErrors.conversationBusy.message, runErrors.conversationBusy.code);
    // This goes through the object that the page sees rather than the raw channel, so it covers
    // how a failure is turned back into a rejection on the page.
    const ask = f.pageApi().assistant!.ask!;
    // Catching the rejection as a value allows its exact shape and prototype to be checked.
    const rejection = (await ask({ conversationId: "c-1", question: "Again?", sources: null, agent: "claude", model: null }).catch((e: unknown) => e)) as object;
    expect(rejection).toEqual({ code: "conversation_busy", message: "conversation_busy: Šiame pokalbyje agentas jau atsako." });
    // The page gets a plain object here, not an Error instance, so code there has to read `code`
    // and not test with `instanceof`.
    expect(Object.getPrototypeOf(rejection)).toBe(Object.prototype);
  });

  it("ask answers the run id, and account failures travel as values with or without a code", async () => {
    const f = bridgeFixture();
    f.engine.answers.askAssistant = () => ({ runId: "run-7" });
    const ask = f.pageApi().assistant!.ask!;
    const question = { conversationId: null, question: "Hi", sources: [], agent: "claude", model: null };
    await expect(ask(question, USER_ID)).resolves.toEqual({ runId: "run-7" });
    // On the raw channel the account failure is a resolved value with an `error` key. The page's
    // `ask` turns the same value into a rejected Error, as the next lines show.
    await expect(f.call(C.assistantAsk, question, "user-2")).resolves.toEqual({ error: authMessages.accountChanged });
    const failure = (await ask(question, "user-2").catch((e: unknown) => e)) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe(authMessages.accountChanged);
    // Of the asks so far only the first reached the engine; both with the other user's id stopped
    // at the account check.
    expect(f.engine.ops()).toEqual(["askAssistant"]);
    // Wrong arguments are still refused as a rejected call, before anything else.
    await expect(ask({ ...question, question: " " })).rejects.toThrow(M.invalidArguments);
  });
});

describe("account checks", () => {
  it.each([
    ["another user", () => {}, "user-2", authMessages.accountChanged],
    ["no one signed in", (f: ReturnType<typeof bridgeFixture>) => (f.state.user = null), USER_ID, authMessages.signInFirst],
  ])("claimLanguage for %s fails and reaches no engine", async (_case, arrange, userId, message) => {
    const f = bridgeFixture();
    arrange(f);
    await expect(f.call(C.setupClaimLanguage, userId, 3)).rejects.toThrow(message);
    // The account is compared before the engine is called, so a refused claim leaves no trace
    // there.
    expect(f.engine.calls).toEqual([]);
  });

  it("the trust check runs again after the lookup, and the signed-in user's calls go through", async () => {
    const f = bridgeFixture();
    // Holds the account lookup open, so that the test can change the page between the first trust
    // check and the end of the lookup.
    const release = f.holdLookups();
    const pending = f.outcome(f.call(C.setupSetChoice, USER_ID, { agent: "codex", model: "gpt", effort: "high" }));
    await settle();
    // The sender was trusted when it called and the user id is right, so only a second check after
    // the lookup can refuse this call.
    f.window.page.mainFrame.url = "https://elsewhere.example/";
    release();
    expect(await pending).toEqual({ error: M.untrustedSender });
    f.window.page.mainFrame.url = `${ORIGIN}/`;
    await f.call(C.setupSetModelChoice, USER_ID, "meeting_minutes", null);
    await f.call(C.setupMarkLanguageApplied, "en", USER_ID);
    // The refused `setupSetChoice` is missing from the list, while both calls made after the
    // address was restored are in it.
    expect(f.engine.calls).toEqual([
      { op: "setModelChoice", userId: USER_ID, service: "meeting_minutes", choice: null },
      { op: "markLanguageApplied", locale: "en", userId: USER_ID },
    ]);
  });

  it("setLanguage tells the tray only after the engine took it", async () => {
    const f = bridgeFixture();
    f.engine.fail("setLanguage", "Nepavyko atlikti vietinės operacijos.");
    await expect(f.call(C.setupSetLanguage, "en")).rejects.toThrow("Nepavyko atlikti vietinės operacijos.");
    expect(f.state.languages).toEqual([]);
    // Removing the prepared failure returns the fake engine to its default answer, so the same
    // call now succeeds.
    delete f.engine.answers.setLanguage;
    await f.call(C.setupSetLanguage, "en");
    expect(f.state.languages).toEqual(["en"]);
  });
});

describe("activity", () => {
  it("forwards what the window's state allows, 'active' at most once a minute by its own clock", async () => {
    // The test owns this clock, so the one-minute limit is exact and no real time has to pass.
    let now = 1_000_000;
    const f = bridgeFixture({ now: () => now });
    const signal = (s: string) => f.messages.send(f.main(), O.activity, s);
    signal("active");
    now += 59_999;
    signal("active");
    // This makes 60,000 ms since the first "active", a full minute, so the next one passes where
    // the one at 59,999 ms was dropped.
    now += 1;
    signal("active");
    signal("blur");
    signal("hidden");
    // An unknown signal is dropped without an error, as a one-way message has no answer to carry
    // one.
    signal("sleepy");
    f.window.focused = false;
    signal("focus");
    signal("active");
    // Two minutes clear the limit, so for the next "active" only the unfocused window can stand in
    // the way.
    now += 120_000;
    signal("active");
    f.window.minimized = true;
    signal("focus");
    // The signals are not awaited one by one, so the engine's list is read only after pending work
    // has run.
    await settle();
    expect(f.engine.calls.map((c) => (c as { signal: string }).signal)).toEqual(["active", "active", "blur", "hidden", "hidden"]);
  });

  it("helper: onCommand sends the ready flag, its remover takes it back once", () => {
    const f = bridgeFixture();
    const helper = f.pageApi().helper as unknown as { onCommand(cb: () => void): () => void; setRecording(state: unknown): void };
    const off = helper.onCommand(() => {});
    off();
    // The second call must do nothing, or the ready list below would end with another false.
    off();
    // A negative elapsed time is not a valid state, so the message is dropped and the recorder
    // keeps no state.
    helper.setRecording({ state: "recording", elapsed: -1, title: "" });
    expect(f.recorder.ready).toEqual([true, false]);
    expect(f.recorder.states).toEqual([]);
  });
});

describe("the published object", () => {
  const order = ["version", "platform", "updates", "agents", "agentUpdates", "setup", "auth", "helper", "assistant"];
  it.each([
    ["linux", order],
    ["win32", [...order, "prepareSystemAudio"]],
    ["darwin", [...order, "recording"]],
  ] as const)("on %s has its members in order", (platform, members) => {
    const api = bridgeFixture({ platform }).pageApi(platform);
    // `Object.keys` gives these names in the order they were added, and comparing arrays checks
    // that order too.
    expect(Object.keys(api)).toEqual(members);
    expect(api.platform).toBe(platform);
  });

  it("updates answer the idle state until updates exist", async () => {
    const f = bridgeFixture();
    await expect(f.call(C.updatesGetState)).resolves.toEqual({ phase: "idle" });
    await expect(f.call(C.updatesDownload)).resolves.toEqual({ phase: "idle" });
    await expect(f.call(C.updatesInstall)).resolves.toEqual({ phase: "idle" });
  });

  it("registers capture calls only where the system has them", () => {
    // The default fixture's platform has no such capture call, so no handler is registered for the
    // channel at all.
    expect(bridgeFixture().messages.hasHandler(C.prepareSystemAudio)).toBe(false);
  });
});

describe("the app update's restart confirmation", () => {
  const installing = {
    getState: () => ({ phase: "downloaded" as const, version: "1.5.0" }),
    check: async () => ({ phase: "downloaded" as const, version: "1.5.0" }),
    requestInstall: async (confirm: () => Promise<unknown>) => {
      await confirm();
      return { phase: "restarting" as const, version: "1.5.0" };
    },
  };
  /** The detail of the confirmation box that an install request opens, refused at once. */
  const detailOf = async (f: ReturnType<typeof bridgeFixture>) => {
    // The call stays open until the box is answered, so it is kept as a promise while the box is
    // read.
    const pending = f.outcome(f.call(C.updatesInstall));
    await settle();
    const box = f.boxes.open[0]?.options;
    expect(box).toMatchObject({ message: M.restart.message, buttons: ["Atšaukti", "Paleisti iš naujo"] });
    f.boxes.press(M.restart.message, "Atšaukti");
    expect(await pending).toEqual({ error: M.cancelled });
    return box?.detail;
  };

  // The main window resets the recording bar's recorder state on these events; the box reads that same state.
  it.each([
    ["the main page navigates to another document", false],
    ["the main page's process is gone", true],
  ])("no longer says a recording is under way once %s", async (_case, noRecorder) => {
    // A real recording bar is used in place of the fixture's fake recorder, so the test covers how
    // it keeps and drops its state.
    const bar = new RecordingBar({
      platform: "linux",
      dataDirectory: tempDir(),
      // Opening the bar window is no part of this path, so any attempt fails the test at once.
      createWindow: () => expect.fail("the bar window is not opened here"),
      displays: new FakeDisplays(),
      pageMessages: new FakePageMessages(),
      pagePath: "/app/assets/helper.html",
      bridge: { preload: "", initScript: "" },
      origin: ORIGIN,
      mainWindow: { current: () => undefined, showWindow: () => {}, sendToWindow: () => {} },
      callCapture: new CallCaptureGrant(),
      detectorPath: "/app/dist/macos-meeting-input",
      quitting: () => false,
      updateInstalling: () => false,
    });
    // The bar is the recorder that receives the page's message and also the one that the restart
    // box asks, so both see one state.
    const f = bridgeFixture({ updates: installing, recorder: bar });
    f.messages.send(f.main(), O.recordingState, { state: "recording", elapsed: 12, title: "Standup" });
    expect(await detailOf(f)).toBe(M.restart.busy);
    bar.recorderGone(noRecorder);
    // The first box was refused and closed, so a second request opens a new one and reads the
    // state afresh.
    expect(await detailOf(f)).toBe(M.restart.idle);
  });

  // A pending upload changes the text even though the state is idle. A recorder that is merely
  // ready counts as idle, since nothing would be lost.
  it.each([
    ["an upload is pending", { state: "idle", elapsed: 0, title: "", pendingUpload: true }, M.restart.pendingUpload],
    ["the recorder is ready", { state: "ready", elapsed: 0, title: "" }, M.restart.idle],
    ["nothing was reported", undefined, M.restart.idle],
    ["a recording runs", { state: "recording", elapsed: 12, title: "Standup" }, M.restart.busy],
  ])("when %s", async (_case, recording, detail) => {
    const f = bridgeFixture({ updates: installing });
    // In the row without a state no message is sent, which covers a page that has not reported
    // anything yet.
    if (recording) f.messages.send(f.main(), O.recordingState, recording);
    expect(await detailOf(f)).toBe(detail);
  });
});

describe("assistant events on the page", () => {
  it("reach the page after the answer that names their run, in order, even when they come first", async () => {
    const f = bridgeFixture();
    // Set when the bridge subscribes to the assistant channel; the `!` tells TypeScript that this
    // happens before the first push.
    let push!: (event: unknown) => void;
    const seen: string[] = [];
    const channel = {
      invoke: async (name: string, ...args: unknown[]) => {
        // The bridge's real handler has answered by now, but the answer is held back until the
        // events below have been pushed.
        const answer = await f.messages.invoke(f.main(), name, ...args);
        // The run's first events overtake the answer, as they can across the runtime.
        push({ runId: "run-1", type: "started", conversationId: "c" });
        push({ runId: "run-1", type: "text", delta: "Hi" });
        // This event names another run. It arrived third and must stay behind the two before it,
        // not jump ahead because its run is unrelated to the answer.
        push({ runId: "run-0", type: "done", message: null });
        return answer;
      },
      send: () => {},
      listen: (name: string, listener: (event: unknown) => void) => {
        // Only the assistant channel is captured; other subscriptions are accepted and left
        // silent.
        if (name === BRIDGE_EVENTS.assistant) push = listener;
        return () => {};
      },
      publish: () => {},
    };
    const { mainWindowApi } = await import("../../../src/pages/main-window-bridge.js");
    const api = mainWindowApi(channel, { version: "1", platform: "linux" }) as { assistant: { ask(r: unknown): Promise<{ runId: string }>; onEvent(cb: (e: { runId: string; type: string }) => void): () => void } };
    f.engine.answers.askAssistant = () => ({ runId: "run-1" });
    api.assistant.onEvent((event) => seen.push(`${event.runId} ${event.type}`));
    // The answer is noted in the caller's own `then`, so the expected order proves that the page
    // could learn the run id before any event of that run.
    await api.assistant.ask({ conversationId: null, question: "Hi", sources: [], agent: "claude", model: null }).then(({ runId }) => seen.push(`answer ${runId}`));
    push({ runId: "run-1", type: "done", message: null });
    // Events held back may be delivered a little after the answer, so the list is given a moment
    // to fill.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The events pushed early keep their arrival order behind the answer, and the last one, pushed
    // after the answer, does not overtake them.
    expect(seen).toEqual(["answer run-1", "run-1 started", "run-1 text", "run-0 done", "run-1 done"]);
  });
});
