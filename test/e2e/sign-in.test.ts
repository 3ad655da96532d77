// Desktop sign-in end to end on the Chromium runtime: the built app and its real engine, the
// system browser played by a separate browser context, a second launch carrying the link, and the
// stand-in web service on 127.0.0.1.
import crypto from "node:crypto";
import fs from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HalvoService, type RecordedRequest } from "../../dev/halvo-service/server.js";
import { fillText, WEB_APP_TEXTS } from "../../dev/halvo-service/web-app-texts.js";
import { sessionFilePath } from "../../src/desktop/auth/index.js";
import { launchApp, processesOf, windowsOf, type AppProcess } from "../support/desktop-app.js";
import { tempDir } from "../support/processes.js";
import { waitFor } from "../support/wait.js";

async function start(web: HalvoService, data: string, key: string) {
  const app = await launchApp(data, `${web.origin}/`, [], { env: { HALVO_DEV_SAFE_STORAGE_KEY: key } });
  const windows = await windowsOf(app);
  const main = (): Promise<Page> => waitFor("a window on the web app", () => windows.pages().find((page) => page.url() === `${web.origin}/`), { timeout: 20_000 });
  return { app, ...windows, main };
}

// The app's language is Lithuanian until the user picks another.
const T = WEB_APP_TEXTS.lt;
const signedInAs = (email: string) => fillText(T.signedInAs, email);

const isBrowser = (userAgent: string | string[] | undefined) => String(userAgent).includes("Chrome");
/** The engine marks its own requests to the service. */
const fromEngine = (request: RecordedRequest, sessionId: string) =>
  request.sessionId === sessionId && request.headers["x-halvo-origin"] === "desktop";

async function quit(app: AppProcess, data: string) {
  app.child.kill("SIGTERM");
  expect(await app.exited).toBe(0);
  expect(await processesOf(data)).toEqual([]);
}

describe("desktop sign-in on Chromium", () => {
  it("signs in from the page through the system browser, restores at the next start without the service, and signs out", async () => {
    const web = await HalvoService.start();
    const data = tempDir();
    const key = crypto.randomBytes(32).toString("hex");
    const first = await start(web, data, key);
    const page = await first.main();
    await page.getByText(T.notSignedIn).waitFor({ timeout: 20_000 });
    await page.getByRole("region", { name: T.account }).getByRole("button", { name: T.signIn }).click();

    // The authorise page was opened by a browser; its link came back through a second launch.
    await waitFor("a session issued", () => web.signIn.issued.length === 1, { timeout: 20_000 });
    const [authorize] = web.requestsTo("GET", "/desktop/authorize");
    expect(isBrowser(authorize?.headers["user-agent"])).toBe(true);
    // In the page's language.
    expect(authorize?.query.get("lang")).toBe("lt");
    const [token] = web.requestsTo("POST", "/api/desktop/auth/token");
    expect(isBrowser(token?.headers["user-agent"])).toBe(false);
    const sessionId = web.signIn.issued[0]!.sessionId;

    // The page reloads signed in, with the session as an HTTP-only, lax cookie of its partition.
    await page.getByText(signedInAs(web.signIn.user.email)).waitFor({ timeout: 20_000 });
    const cookies = await page.context().cookies(`${web.origin}/`);
    expect(cookies.map(({ name, value, httpOnly, sameSite, path: cookiePath }) => ({ name, value, httpOnly, sameSite, cookiePath }))).toEqual([
      { name: "halvo_sid", value: sessionId, httpOnly: true, sameSite: "Lax", cookiePath: "/" },
    ]);
    const file = sessionFilePath(data, web.origin);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file).toString("latin1").includes(sessionId)).toBe(false);
    // The engine took the session: its own requests to the service carry it.
    await waitFor("an engine request with the session", () => web.requests.some((r) => fromEngine(r, sessionId)), { timeout: 20_000 });
    await quit(first.app, data);

    // The next start restores the session, asking the service nothing for it.
    const seen = web.requests.length;
    const second = await start(web, data, key);
    const again = await second.main();
    await again.getByText(signedInAs(web.signIn.user.email)).waitFor({ timeout: 20_000 });
    expect(web.requests.slice(seen).filter((r) => r.path.startsWith("/desktop/") || r.path === "/api/desktop/auth/token")).toEqual([]);
    expect((await again.context().cookies(`${web.origin}/`)).map((c) => c.value)).toEqual([sessionId]);
    await waitFor("an engine request with the restored session", () => web.requests.slice(seen).some((r) => fromEngine(r, sessionId)), { timeout: 20_000 });

    // A new sign-in opens in the system browser, which has none of the main window's cookies, and
    // its session replaces the old one.
    await again.getByRole("region", { name: T.account }).getByRole("button", { name: T.signOut }).waitFor();
    // Not waited for in the page: the sign-in may complete, and reload it, before the call has answered.
    await again.evaluate(() => void (globalThis as unknown as { halvo: { auth: { signIn(locale: string): Promise<void> } } }).halvo.auth.signIn("en"));
    await waitFor("a second session issued", () => web.signIn.issued.length === 2, { timeout: 20_000 });
    expect(web.requestsTo("GET", "/desktop/authorize").map((r) => [r.sessionId, r.query.get("lang")])).toEqual([
      [undefined, "lt"],
      [undefined, "en"],
    ]);
    const replaced = web.signIn.issued[1]!.sessionId;
    await waitFor("the cookie to carry the new session", async () => (await again.context().cookies(`${web.origin}/`))[0]?.value === replaced, { timeout: 20_000 });
    await waitFor("an engine request with the new session", () => web.requests.some((r) => fromEngine(r, replaced)), { timeout: 20_000 });

    await again.getByRole("region", { name: T.account }).getByRole("button", { name: T.signOut }).click();
    await again.getByText(T.notSignedIn).waitFor({ timeout: 20_000 });
    const signedOut = web.requests.length;
    expect(fs.existsSync(file)).toBe(false);
    expect(await again.context().cookies(`${web.origin}/`)).toEqual([]);
    // The engine dropped the session: its task polling does not carry it any more.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(web.requests.slice(signedOut).filter((r) => fromEngine(r, replaced) || fromEngine(r, sessionId))).toEqual([]);
    await quit(second.app, data);
    await web.close();
  }, 120_000);
});
