// The stand-in web app in a real browser, with a page bridge played by an init script: its account
// part, and its agent controls on a bridge that the test answers: what the page shows while an
// install or an agent sign-in waits, and how a failure reads.
import { chromium, type Browser, type Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { HalvoService } from "../../dev/halvo-service/server.js";
import { fillText as fill, WEB_APP_TEXTS } from "../../dev/halvo-service/web-app-texts.js";

/**
 * Set by `open` or by the test itself, and closed by `afterEach` whichever of them did it.
 */
let service: HalvoService | undefined;
let browser: Browser | undefined;
afterEach(async () => {
  await browser?.close();
  await service?.close();
  browser = service = undefined;
});

/**
 * `open` plays a bridge whose language is "en", so the agent tests look for English texts.
 */
const T = WEB_APP_TEXTS.en;
// Without the bridge's language the page is in Lithuanian, the desktop's first language.
const LT = WEB_APP_TEXTS.lt;

/** The page on a bridge whose agent calls wait until the test settles them (`window.bridge`). */
async function open(agents: object[]): Promise<Page> {
  service = await HalvoService.start();
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
  const context = await browser.newContext();
  // The function runs inside the page and cannot see the test's variables, so the agents travel as
  // a serialized argument.
  await context.addInitScript((list) => {
    const listeners: Record<string, ((value: unknown) => void)[]> = {};
    // `on("progress")` gives the subscribing function for that event. The unsubscribe it returns
    // does nothing, so a callback stays registered for the life of the document.
    const on = (name: string) => (callback: (value: unknown) => void) => {
      (listeners[name] ??= []).push(callback);
      return () => {};
    };
    const calls: string[] = [];
    const waiting: Record<string, { resolve(value: unknown): void; reject(error: unknown): void }> = {};
    // One pending call is kept per name: a second `wait("signIn")` replaces the first, whose
    // promise can then no longer be settled.
    const wait = (name: string) => new Promise((resolve, reject) => (waiting[name] = { resolve, reject }));
    Object.assign(globalThis, {
      bridge: {
        calls,
        // Without a waiting call of that name this does nothing and the value is lost, so a test
        // has to click first and settle afterwards.
        settle: (name: string, value: unknown) => waiting[name]?.resolve(value),
        // The code travels inside the error text: code "a" with message "b" rejects with "a: b".
        // The page has to split it again to show the two apart.
        fail: (name: string, code: string, message: string) => waiting[name]?.reject(new Error(`${code}: ${message}`)),
        emit: (name: string, value: unknown) => listeners[name]?.forEach((callback) => callback(value)),
      },
      halvo: {
        agents: {
          // `list`, `refresh` and `setEnabled` answer with the starting agents, so a settled
          // install or sign-in does not change what they return.
          list: async () => list,
          refresh: async () => list,
          onChange: on("agents"),
          onInstallProgress: on("progress"),
          setEnabled: async () => list,
          // The comma expression records the call first and then returns the pending promise, so
          // `bridge.calls` already holds it while the page waits.
          install: (agent: string, locale: string) => (calls.push(`install ${agent} ${locale}`), wait("install")),
          // A sign-in without a method is recorded with the word "undefined" as its last part.
          signIn: (agent: string, method?: string) => (calls.push(`signIn ${agent} ${method}`), wait("signIn")),
          // Cancelling is recorded but leaves the pending `signIn` as it is; the test has to
          // reject that one itself.
          cancelSignIn: async () => void calls.push("cancelSignIn"),
        },
        agentUpdates: { list: async () => [], subscribe: on("offers"), onUpdated: on("updated"), install: async () => {} },
        setup: {
          isDone: async () => true,
          // This locale is what turns the page to English, and `open` waits for exactly that.
          getLanguage: async () => ({ locale: "en", pending: false }),
          setLanguage: async () => {},
          getChoice: async () => "server",
          setChoice: async () => {},
        },
        assistant: { onEvent: on("assistant"), ask: () => wait("ask"), cancel: async () => {} },
        auth: { signIn: async () => {}, signOut: async () => {} },
      },
    });
  }, agents);
  const page = await context.newPage();
  await page.goto(`${service.origin}/`);
  // The page would be in Lithuanian without the bridge's answer, so a lookup by an English text
  // made before this point could miss.
  await page.waitForFunction(() => document.documentElement.lang === "en");
  return page;
}

/**
 * `more` is spread last and wins over the defaults: `agent("codex", "unauthenticated", { version:
 * "0.177.3" })` has that version instead of null.
 */
const agent = (id: string, status: string, more: object = {}) => ({
  id,
  status,
  version: null,
  binaryPath: null,
  account: null,
  enabled: true,
  ...more,
});
/**
 * The script is text evaluated in the page, where `window.bridge` lives. `T` is a type parameter
 * here, not the texts, and the cast is not checked at run time.
 */
const bridge = <T>(page: Page, script: string) => page.evaluate(script) as Promise<T>;

describe("the stand-in web app's agent controls", () => {
  it("shows an install's progress as text with a bar until it ends, in the page's language", async () => {
    const page = await open([agent("codex", "not_installed")]);
    const item = page.getByRole("list", { name: T.agentList }).locator("li[data-agent=codex]");
    await item.getByRole("button", { name: `${T.install} ${T["agent.codex"]}` }).click();
    // One click makes one call, and the locale in it is the page's language.
    expect(await bridge(page, "bridge.calls")).toEqual(["install codex en"]);
    // The progress line is Lithuanian on an English page: the page puts it unchanged into its own
    // `installing` text.
    await bridge(page, `bridge.emit("progress", { id: "codex", line: "Atsisiunčiama ir tikrinama agento versija." })`);
    const line = fill(T.installing, "Atsisiunčiama ir tikrinama agento versija.");
    await item.getByText(line).waitFor();
    // The bar carries the same sentence as its accessible name, so it can be found by that text.
    await expect(item.getByRole("progressbar", { name: line }).count()).resolves.toBe(1);
    // Never the raw event.
    await expect(page.getByText('"line"').count()).resolves.toBe(0);

    // The install promise has been pending since the click; resolving it is what ends the progress
    // display.
    await bridge(page, `bridge.settle("install", { id: "codex", status: "ready", binaryPath: "/data/agents/codex/0.177.3/bin/codex" })`);
    await page.getByText(fill(T.installed, "Codex", "/data/agents/codex/0.177.3/bin/codex")).waitFor();
    // Read once without waiting, which works because the line above has already waited for the
    // finished state.
    await expect(page.getByRole("progressbar").count()).resolves.toBe(0);
  });

  it("shows an agent sign-in waiting with a Cancel, and a cancelled one as such, not as a failure", async () => {
    const page = await open([agent("claude", "unauthenticated", { version: "2.1.358" })]);
    const item = page.getByRole("list", { name: T.agentList }).locator("li[data-agent=claude]");
    await item.getByRole("button", { name: `${T.signInConsole} ${T["agent.claude"]}` }).click();
    await item.getByText(fill(T.signingIn, "Claude Code")).waitFor();
    await item.getByRole("button", { name: `${T.cancelSignIn} ${T["agent.claude"]}` }).click();
    // Both calls are recorded, yet the sign-in is still pending at this point, because the played
    // cancel does not settle it.
    expect(await bridge(page, "bridge.calls")).toEqual(["signIn claude console", "cancelSignIn"]);
    // The code decides how the page reads this rejection: `agent_login_cancelled` gives the
    // cancelled text and leaves the error area without text, while `agent_sign_in_failed` in the
    // next test raises an alert.
    await bridge(page, `bridge.fail("signIn", "agent_login_cancelled", "Prisijungimas atšauktas.")`);
    await page.getByText(fill(T.signInCancelled, "Claude Code")).waitFor();
    await expect(page.locator("#agents-error").textContent()).resolves.toBe("");
    // The sign-in buttons are back.
    await item.getByRole("button", { name: `${T.signInClaudeai} ${T["agent.claude"]}` }).waitFor();
  });

  it("shows a failure as its message and its code", async () => {
    const page = await open([agent("codex", "unauthenticated", { version: "0.177.3" })]);
    await page.getByRole("button", { name: `${T.signInAgent} ${T["agent.codex"]}` }).click();
    await bridge(page, `bridge.fail("signIn", "agent_sign_in_failed", "Nepavyko prisijungti prie „Codex“.")`);
    // The rejection "agent_sign_in_failed: Nepavyko …" is turned round: the message comes first
    // and the code follows in brackets.
    await page.getByRole("alert").getByText("Nepavyko prisijungti prie „Codex“. (agent_sign_in_failed)").waitFor();
  });
});

describe("the stand-in web app's account part", () => {
  it("shows who is signed in and signs in and out through the bridge", async () => {
    service = await HalvoService.start();
    service.addSession("sid-1", { id: "u1", email: "ona@example.com" });
    browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
    const context = await browser.newContext();
    // This bridge has no `setup` part and so no language to give, which is why the test looks for
    // Lithuanian texts.
    await context.addInitScript(() => {
      const calls: string[] = [];
      Object.assign(globalThis, {
        calls,
        halvo: { auth: { signIn: async (locale?: string) => void calls.push(`signIn ${locale}`), signOut: async () => void calls.push("signOut") } },
      });
    });
    const page = await context.newPage();

    await page.goto(`${service.origin}/`);
    await expect(page.getByText(LT.notSignedIn).count()).resolves.toBe(1);
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe("lt");
    await page.getByRole("region", { name: LT.account }).getByRole("button", { name: LT.signIn }).click();
    await expect(page.evaluate(() => (globalThis as unknown as { calls: string[] }).calls)).resolves.toEqual(["signIn lt"]);
    await page.getByText(LT.openingBrowser).waitFor();

    // The recorded `signIn` changes nothing in the service, so the cookie for the session added
    // above stands in for its result.
    await context.addCookies([{ name: "halvo_sid", value: "sid-1", url: `${service.origin}/`, httpOnly: true, sameSite: "Lax" }]);
    await page.reload();
    await page.getByText(fill(LT.signedInAs, "ona@example.com")).waitFor();
    await expect(page.getByRole("region", { name: LT.account }).getByRole("button", { name: LT.signIn }).isHidden()).resolves.toBe(true);
    await page.getByRole("region", { name: LT.account }).getByRole("button", { name: LT.signOut }).click();
    // The init script ran again on the reload, so the earlier "signIn lt" is not in this list.
    await expect(page.evaluate(() => (globalThis as unknown as { calls: string[] }).calls)).resolves.toEqual(["signOut"]);
  });
});
