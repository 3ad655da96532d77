// The stand-in web app's account part in a real browser, with a page bridge played by an init script.
import { chromium, type Browser } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { HalvoService } from "../../dev/halvo-service/server.js";
import { WEB_APP_TEXTS } from "../../dev/halvo-service/web-app-texts.js";

// Without the bridge's language the page is in Lithuanian, the desktop's first language.
const T = WEB_APP_TEXTS.lt;

/**
 * Kept outside the test so that `afterEach` can close both even when an assertion throws halfway.
 */
let service: HalvoService | undefined;
let browser: Browser | undefined;
afterEach(async () => {
  // Optional chaining covers a test that failed before the browser or the service had started.
  await browser?.close();
  await service?.close();
  browser = service = undefined;
});

describe("the stand-in web app's account part", () => {
  it("shows who is signed in and signs in and out through the bridge", async () => {
    service = await HalvoService.start();
    service.addSession("sid-1", { id: "u1", email: "ona@example.com" });
    browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
    const context = await browser.newContext();
    await context.addInitScript(() => {
      // An init script runs again for each new document, so the reload below starts with an empty
      // list.
      const calls: string[] = [];
      Object.assign(globalThis, {
        calls,
        halvo: { auth: { signIn: async (locale?: string) => void calls.push(`signIn ${locale}`), signOut: async () => void calls.push("signOut") } },
      });
    });
    const page = await context.newPage();

    await page.goto(`${service.origin}/`);
    // `count()` looks once and does not wait, so the text has to be there when `goto` resolves.
    await expect(page.getByText(T.notSignedIn).count()).resolves.toBe(1);
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe("lt");
    await page.getByRole("region", { name: T.account }).getByRole("button", { name: T.signIn }).click();
    // The page hands its own language to the bridge, hence "lt" after the method's name.
    await expect(page.evaluate(() => (globalThis as unknown as { calls: string[] }).calls)).resolves.toEqual(["signIn lt"]);
    await page.getByText(T.openingBrowser).waitFor();

    // The bridge's `signIn` just records the call, so this cookie plays the finished sign-in. Its
    // value must be the id given to `addSession`.
    await context.addCookies([{ name: "halvo_sid", value: "sid-1", url: `${service.origin}/`, httpOnly: true, sameSite: "Lax" }]);
    await page.reload();
    await page.getByText(T.signedInAs.replace("{0}", "ona@example.com")).waitFor();
    await expect(page.getByRole("region", { name: T.account }).getByRole("button", { name: T.signIn }).isHidden()).resolves.toBe(true);
    await page.getByRole("region", { name: T.account }).getByRole("button", { name: T.signOut }).click();
    // "signIn lt" is absent because the reload gave the page a new list.
    await expect(page.evaluate(() => (globalThis as unknown as { calls: string[] }).calls)).resolves.toEqual(["signOut"]);
  });
});
