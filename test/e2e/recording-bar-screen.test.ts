// The recording bar as a person sees it on the screen, on the built app with real windows under
// Xvfb: after the tray switches it off and on again it is drawn whole, with nothing of the
// browser's over it (Chromium offered to translate its Lithuanian page in a white bubble that hid
// the record button until a click), in both languages. The screen crops are kept in
// .tmp/screenshots/recording-bar/.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HalvoService } from "../../dev/halvo-service/server.js";
import { trayMessages } from "../../src/shared/messages.js";
import { launchApp, processesLeft, windowsOf } from "../support/desktop-app.js";
import { repoRoot } from "../support/engine.js";
import { tempDir } from "../support/processes.js";
import { waitFor } from "../support/wait.js";
import { onPath, startXvfb, type Region, type Xvfb } from "../support/xvfb.js";

const shots = path.join(repoRoot, ".tmp/screenshots/recording-bar");
// The bar page's own texts (assets/helper.html).
const RECORD = { lt: "Pradėti susitikimo įrašą", en: "Start a meeting recording" } as const;

let xvfb: Xvfb;
let web: HalvoService;

beforeAll(async () => {
  if (!onPath("Xvfb")) return;
  xvfb = await startXvfb(120);
  web = await HalvoService.start();
});

afterAll(async () => {
  await web?.close();
  await xvfb?.stop();
});

/** Where the bar's page lies on the screen, and the middle of its record button. */
async function barOnScreen(bar: Page): Promise<{ window: Region; dot: { x: number; y: number } }> {
  return bar.evaluate(() => {
    const button = document.getElementById("record")!.getBoundingClientRect();
    return {
      window: { x: screenX, y: screenY, width: innerWidth, height: innerHeight },
      dot: { x: Math.round(screenX + button.x + button.width / 2), y: Math.round(screenY + button.y + button.height / 2) },
    };
  });
}

describe.skipIf(!onPath("Xvfb"))("the recording bar on the screen (skipped: Xvfb is not installed)", () => {
  it("is drawn whole after the tray hides and shows it, in Lithuanian and in English", async () => {
    const data = tempDir();
    const app = await launchApp(data, `${web.origin}/`, [], { headful: true, env: { DISPLAY: xvfb.display } });
    const { pages } = await windowsOf(app);
    const find = (what: string, match: (page: Page) => boolean | Promise<boolean>): Promise<Page> =>
      waitFor(
        what,
        async () => {
          let found: Page | undefined;
          for (const page of pages()) if (!page.isClosed() && (await match(page))) found = page;
          return found;
        },
        { timeout: 20_000 },
      );
    const barPage = () => find("the bar's page", (page) => page.url().endsWith("/assets/helper.html"));
    const main = await find("the main window's page", (page) => page.url().startsWith(web.origin));
    // The tray is the runtime's status window, whose menu has the bar's checkbox.
    const tray = await find("the tray's menu", async (page) => (await page.getByRole("checkbox").count().catch(() => 0)) > 0);

    for (const locale of ["lt", "en"] as const) {
      if (locale === "en") {
        await main.evaluate(() => (window as unknown as { halvo: { setup: { setLanguage(l: string): Promise<void> } } }).halvo.setup.setLanguage("en"));
      }
      await (await barPage()).getByRole("button", { name: RECORD[locale] }).waitFor({ timeout: 20_000 });
      const item = tray.getByRole("checkbox", { name: trayMessages[locale].recordingBar });
      await item.uncheck();
      await waitFor("the bar to close", () => !pages().some((page) => page.url().endsWith("/assets/helper.html")));
      await item.check();
      const bar = await barPage();
      await bar.getByRole("button", { name: RECORD[locale] }).waitFor({ timeout: 20_000 });
      expect(await bar.evaluate(() => document.documentElement.lang)).toBe(locale);

      // The bubble stood over the page within half a second of its load; the bar must be seen
      // whole, and stay so, for longer than that.
      const seen = await barOnScreen(bar);
      let wholeSince: number | undefined;
      const margin = 20;
      const around = { x: seen.window.x - margin, y: seen.window.y - margin, width: seen.window.width + 2 * margin, height: seen.window.height + 2 * margin };
      const drawnWhole = () => {
        const screen = xvfb.screen();
        // The record button's red dot, the dark capsule above it, and no white beyond its corners and ring.
        const [red, green] = screen.pixel(seen.dot.x, seen.dot.y);
        const top = screen.pixel(seen.window.x + Math.floor(seen.window.width / 2), seen.window.y + 6);
        const whole = red > 150 && green < 110 && top.every((c) => c < 80) && screen.whiteShare(seen.window) < 0.25;
        wholeSince = whole ? (wholeSince ?? Date.now()) : undefined;
        return wholeSince !== undefined && Date.now() - wholeSince > 2000;
      };
      try {
        await waitFor("the bar drawn whole for 2 s", drawnWhole, { timeout: 15_000 });
      } finally {
        xvfb.screen().savePng(path.join(shots, `after-hide-show-${locale}.png`), around, 4);
      }
      xvfb.screen().savePng(path.join(shots, `screen-after-hide-show-${locale}.png`));
    }

    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(0);
    expect(await processesLeft(data)).toEqual([]);
  }, 120_000);
});
