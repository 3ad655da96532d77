// The stand-in web app's account part in a real browser, with a page bridge played by an init script.
import { chromium, type Browser } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { HalvoService } from "../../dev/halvo-service/server.js";

let service: HalvoService | undefined;
let browser: Browser | undefined;
afterEach(async () => {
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
      const calls: string[] = [];
      Object.assign(globalThis, {
        calls,
        halvo: { auth: { signIn: async (locale?: string) => void calls.push(`signIn ${locale}`), signOut: async () => void calls.push("signOut") } },
      });
    });
    const page = await context.newPage();

    await page.goto(`${service.origin}/`);
    await expect(page.getByText("Not signed in").count()).resolves.toBe(1);
    await page.getByRole("region", { name: "Account" }).getByRole("button", { name: "Sign in" }).click();
    await expect(page.evaluate(() => (globalThis as unknown as { calls: string[] }).calls)).resolves.toEqual(["signIn en"]);

    await context.addCookies([{ name: "halvo_sid", value: "sid-1", url: `${service.origin}/`, httpOnly: true, sameSite: "Lax" }]);
    await page.reload();
    await page.getByText("Signed in as ona@example.com").waitFor();
    await expect(page.getByRole("region", { name: "Account" }).getByRole("button", { name: "Sign in" }).isHidden()).resolves.toBe(true);
    await page.getByRole("region", { name: "Account" }).getByRole("button", { name: "Sign out" }).click();
    await expect(page.evaluate(() => (globalThis as unknown as { calls: string[] }).calls)).resolves.toEqual(["signOut"]);
  });
});
