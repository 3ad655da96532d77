// The recording bar page in a real browser: drawn from bar states, checked through what assistive
// technology sees and kept as screenshots; presses, drags and keyboard activation; its policy.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BarState } from "../../src/shared/recording-bar-channels.js";
import { repoRoot } from "../support/engine.js";
import { waitFor } from "../support/wait.js";

const PAGE_URL = pathToFileURL(path.join(repoRoot, "assets/helper.html")).href;
const SCREENSHOTS = path.join(repoRoot, ".tmp/screenshots/recording-bar");
/**
 * Read while the module loads, so the pages must have been built first; without that file no test
 * here can start.
 */
const INIT = fs.readFileSync(path.join(repoRoot, "dist/pages/helper-init.js"), "utf8");

// The page side of the runtime: a channel that keeps what the bridge sends, and lets the test
// push bar states, around the built init script.
const channelScript = `(() => {
  const listeners = new Map();
  window.__sent = [];
  window.__resizes = 0;
  window.addEventListener("resize", () => window.__resizes++);
  window.__push = (name, ...args) => { for (const listener of listeners.get(name) ?? []) listener(...args); };
  const channel = {
    invoke: async () => undefined,
    send: (name, ...args) => window.__sent.push([name, ...args]),
    listen: (name, listener) => { listeners.set(name, [...(listeners.get(name) ?? []), listener]); return () => {}; },
    publish: (name, api) => Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: true }),
  };
  (function (channel) {\n${INIT}\n})(channel);
})();`;

let browser: Browser;
/** A page without the bar's policy, where screenshots are read back pixel by pixel. */
let pixels: Page;
beforeAll(async () => {
  // One browser serves all tests, and `openBar` gives each its own context. `||` makes an empty
  // variable fall back to the default path too.
  browser = await chromium.launch({ executablePath: process.env.HALVO_CHROMIUM || "/usr/bin/chromium" });
  pixels = await browser.newPage();
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  // If the launch failed, `browser` was never set; the optional call keeps that first error from
  // being followed by a second one here.
  await browser?.close();
});

/**
 * The state that `show` fills gaps from. Its locale is `lt`, so a test that names no locale sees
 * Lithuanian labels.
 */
const base: BarState = { state: "idle", elapsed: 0, title: "", edge: "right", locale: "lt", suggestion: null, take: 0 };

/**
 * Media features the browser context emulates. Those left out fall back to no motion preference,
 * no forced colours and the light scheme.
 */
interface BarOptions {
  reducedMotion?: "reduce" | "no-preference";
  forcedColors?: "active" | "none";
  colorScheme?: "light" | "dark";
}

// The page's clock stands still unless a test moves it (`settle`), so the time between a redraw
// and a press is the test's to choose.
async function openBar(options: BarOptions = {}) {
  // The starting viewport has the size of the suggestion card. Tests that need the capsule's size
  // must set it themselves.
  const context = await browser.newContext({
    viewport: { width: 160, height: 140 },
    reducedMotion: options.reducedMotion ?? "no-preference",
    forcedColors: options.forcedColors ?? "none",
    colorScheme: options.colorScheme ?? "light",
  });
  // The clock is replaced and stopped before the page exists, so the page's own scripts never see
  // real time.
  await context.clock.install({ time: 0 });
  await context.clock.pauseAt(1000);
  const requests: string[] = [];
  // Attached before the page is opened, so the request for the HTML itself is recorded too. The
  // array keeps growing while the context lives.
  context.on("request", (request) => requests.push(request.url()));
  // An init script runs before the page's own scripts, so the channel is in place when they look
  // for it.
  await context.addInitScript(channelScript);
  const page = await context.newPage();
  await page.goto(PAGE_URL);
  return { page, requests, close: () => context.close() };
}

/** Moves the page's clock on past the time in which presses after a redraw are ignored. */
const settle = (page: Page, ms = 400) => page.clock.runFor(ms);

/**
 * Reads the counter that `channelScript` raises on each resize event.
 */
const resizes = (page: Page) => page.evaluate(() => (window as never as { __resizes: number }).__resizes);

/** Resizes the window and waits until its page has seen it, which it does on its next frame. */
async function resize(page: Page, size: { width: number; height: number }) {
  // The count is taken before the change, or an event that arrives quickly would be missed. The
  // new size must differ from the current one: without a change no event comes and the wait runs
  // out.
  const before = await resizes(page);
  await page.setViewportSize(size);
  await waitFor("the page to see the resize", async () => (await resizes(page)) > before);
}

/**
 * Fills the gaps from `base`, not from the state shown last. Showing only a suggestion after a
 * recording therefore also puts the bar back to idle. The listeners run inside the evaluated call,
 * so they have been called by the time it resolves.
 */
const show = (page: Page, state: Partial<BarState>) => page.evaluate((s) => (window as never as { __push: (n: string, s: unknown) => void }).__push("halvo:bar:state", s), { ...base, ...state });
const sent = (page: Page) => page.evaluate(() => (window as never as { __sent: unknown[][] }).__sent);
/**
 * Keeps the command messages in order and strips the channel name: `["halvo:bar:command", "stop",
 * "1"]` becomes `["stop", "1"]`. Drag messages are left out.
 */
const commands = async (page: Page) => (await sent(page)).filter(([name]) => name === "halvo:bar:command").map(([, ...args]) => args);

/**
 * A suggestion decides the size before the edge does: the card is 160 by 140 at each edge, while
 * the capsule stands upright at the sides and lies flat at top and bottom.
 */
function windowSize(state: BarState): { width: number; height: number } {
  if (state.suggestion) return { width: 160, height: 140 };
  return state.edge === "left" || state.edge === "right" ? { width: 40, height: 92 } : { width: 92, height: 40 };
}

/**
 * Each entry holds a name that also names the screenshot, the fields that differ from `base`, and
 * the accessibility tree expected. The times cover the edges of the format: 65.9 s reads 01:05 and
 * 59.9 s reads 00:59, as fractions are dropped, 3600 s gains an hour field, and -4 s reads 00:00.
 * A locale of `de` gets the Lithuanian texts.
 */
const STATES: Array<[string, Partial<BarState>, string]> = [
  ["idle", {}, `- toolbar "Halvo":\n  - button "Pradėti susitikimo įrašą"\n  - button "Atidaryti Halvo"`],
  [
    "recording-title-en",
    { state: "recording", elapsed: 65.9, title: "Weekly sync", take: 1, edge: "bottom", locale: "en" },
    `- toolbar "Halvo":\n  - button "Recording 01:05 · Weekly sync – Stop recording"\n  - button "Pause recording"\n  - button "Open Halvo"`,
  ],
  [
    "paused",
    { state: "paused", elapsed: 3600, take: 2, edge: "top" },
    `- toolbar "Halvo":\n  - button "Pristabdyta 1:00:00 – Baigti įrašymą"\n  - button "Tęsti įrašymą"\n  - button "Atidaryti Halvo"`,
  ],
  ["busy", { state: "uploading", edge: "left" }, `- toolbar "Halvo":\n  - button "Įrašas apdorojamas" [disabled]\n  - button "Atidaryti Halvo"`],
  ["processing", { state: "processing", edge: "top", locale: "en" }, `- toolbar "Halvo":\n  - button "Start a meeting recording"\n  - button "Open Halvo"`],
  ["negative-elapsed", { state: "recording", elapsed: -4, take: 1 }, `- toolbar "Halvo":\n  - button "Įrašoma 00:00 – Baigti įrašymą"\n  - button "Pristabdyti įrašymą"\n  - button "Atidaryti Halvo"`],
  ["locale-de", { state: "recording", elapsed: 59.9, take: 1, locale: "de", edge: "top" }, `- toolbar "Halvo":\n  - button "Įrašoma 00:59 – Baigti įrašymą"\n  - button "Pristabdyti įrašymą"\n  - button "Atidaryti Halvo"`],
  ...(["left", "right", "top", "bottom"] as const).map((edge, i): [string, Partial<BarState>, string] => {
    // Language and app vary at different rates, so four edges cover each pairing: left is
    // Lithuanian with Zoom, right English with Zoom, top Lithuanian with Teams, bottom English
    // with Teams.
    const en = i % 2 === 1;
    const app = i < 2 ? "Zoom" : "Teams";
    return [
      `suggestion-${edge}`,
      { edge, suggestion: app, locale: en ? "en" : "lt" },
      en
        ? `- toolbar "Halvo":\n  - img "Halvo"\n  - button "Close suggestion"\n  - paragraph: ${app} is using the mic\n  - button "Start recording"\n  - button "Not now"`
        : `- toolbar "Halvo":\n  - img "Halvo"\n  - button "Uždaryti pasiūlymą"\n  - paragraph: ${app} naudoja mikrofoną\n  - button "Pradėti įrašą"\n  - button "Ne dabar"`,
    ];
  }),
];

describe("the bar drawn from its states", () => {
  it.each(STATES)("%s", async (name, partial, tree) => {
    const bar = await openBar();
    const state = { ...base, ...partial };
    await show(bar.page, state);
    await bar.page.setViewportSize(windowSize(state));
    expect(await bar.page.locator("body").ariaSnapshot()).toBe(tree);
    // The capsule fills the window exactly.
    const box = await bar.page.locator("#bar").boundingBox();
    expect(box).toEqual({ x: 0, y: 0, ...windowSize(state) });
    // The document's language follows the same fallback as the labels: anything but `en` counts as
    // Lithuanian.
    expect(await bar.page.evaluate(() => document.documentElement.lang)).toBe(state.locale === "en" ? "en" : "lt");
    // Animations are switched off for the picture, so a pulsing button is not caught at a random
    // phase.
    await bar.page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), animations: "disabled" });
    await bar.close();
  });

  it("stacks the controls at a side edge, lines them up at top and bottom, and draws the card in rows everywhere", async () => {
    // Without the card's appearance animation, which scales it on the way in.
    const bar = await openBar({ reducedMotion: "reduce" });
    // Measures middles, not corners, so controls count as aligned even if their sizes were to
    // differ.
    const centres = async () =>
      Promise.all(["#stop", "#pause", "#open"].map(async (id) => (await bar.page.locator(id).boundingBox())!)).then((boxes) =>
        boxes.map((b) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2, width: b.width, height: b.height })),
      );
    await show(bar.page, { state: "recording", take: 1, edge: "left" });
    const column = await centres();
    // One distinct x among three controls means they share a column; the row below is checked the
    // same way by y.
    expect(new Set(column.map((c) => c.x)).size).toBe(1);
    expect(column[0]!.y).toBeLessThan(column[1]!.y);
    expect(column.every((c) => c.width === 22 && c.height === 22)).toBe(true);
    await show(bar.page, { state: "recording", take: 1, edge: "bottom" });
    const row = await centres();
    expect(new Set(row.map((c) => c.y)).size).toBe(1);
    await show(bar.page, { edge: "left", suggestion: "Zoom" });
    // The edge is `left`, where the capsule is only 40 px wide; the card must keep its full width
    // there.
    expect((await bar.page.locator("#card").boundingBox())!.width).toBe(148);
    await bar.close();
  });

  it("the tooltips add the drag hint", async () => {
    const bar = await openBar();
    await show(bar.page, { locale: "en" });
    expect(await bar.page.locator("#record").getAttribute("title")).toBe("Start a meeting recording\nDrag to any screen edge");
    await bar.close();
  });

  it("the stop button pulses while recording, unless the system asks for reduced motion", async () => {
    for (const [motion, animation] of [["no-preference", "pulse"], ["reduce", "none"]] as const) {
      const bar = await openBar({ reducedMotion: motion });
      await show(bar.page, { state: "recording", take: 1 });
      // Reads the computed style, so it sees what the media query settled on, not what one rule
      // declares.
      expect(await bar.page.locator("#stop").evaluate((el) => getComputedStyle(el).animationName)).toBe(animation);
      await bar.close();
    }
  });
});

describe("presses", () => {
  // Presses the stop button, moves `dx` pixels sideways, runs `duringPress` while the button is
  // still down, then releases. It answers every message the page sent, drags included, in order.
  // The take is 1 when the press begins.
  async function pressStop(dx: number, duringPress?: (page: Page) => Promise<void>) {
    const bar = await openBar();
    await resize(bar.page, { width: 92, height: 40 });
    await show(bar.page, { state: "recording", take: 1, edge: "top" });
    // Showing the state and resizing both start the pause in which presses are ignored. Without
    // this wait the press would send no command.
    await settle(bar.page);
    const box = (await bar.page.locator("#stop").boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await bar.page.mouse.move(x, y);
    await bar.page.mouse.down();
    await bar.page.mouse.move(x + dx, y, { steps: 2 });
    await duringPress?.(bar.page);
    await bar.page.mouse.up();
    const all = await sent(bar.page);
    await bar.close();
    return all;
  }

  it("a press that moves 3 px is a click: drag true, drag false, then the command with the take at the press", async () => {
    // The drag starts at the press and ends at the release even for a plain click, and the command
    // comes last. The take travels as the string "1".
    expect(await pressStop(3)).toEqual([["halvo:bar:drag", true], ["halvo:bar:drag", false], ["halvo:bar:command", "stop", "1"]]);
  });

  it("a press that moves 4 px is a drag and sends no command", async () => {
    // With the test above this pins the threshold: 3 px still counts as a click, 4 px no longer
    // does.
    expect(await pressStop(4)).toEqual([["halvo:bar:drag", true], ["halvo:bar:drag", false]]);
  });

  it("a new take during the press still sends the take the press was made for", async () => {
    // The redraw raises the take from 1 to 2 while the button is held, yet the command must name
    // the recording the user saw when pressing.
    const all = await pressStop(0, (page) => show(page, { state: "recording", take: 2, edge: "top" }));
    expect(all.at(-1)).toEqual(["halvo:bar:command", "stop", "1"]);
  });

  it("record and open carry no target", async () => {
    const bar = await openBar();
    await show(bar.page, { edge: "top" });
    await resize(bar.page, { width: 92, height: 40 });
    await settle(bar.page);
    await bar.page.locator("#record").click();
    await bar.page.locator("#open").click();
    // Each command is an array of its name alone, so an extra argument, even an undefined target,
    // would show up as a second item.
    expect(await commands(bar.page)).toEqual([["record"], ["open"]]);
    await bar.close();
  });

  it("keyboard activation of accept sends the app shown at that moment", async () => {
    const bar = await openBar();
    await show(bar.page, { suggestion: "Zoom" });
    await bar.page.locator("#accept").focus();
    await show(bar.page, { suggestion: "Teams" });
    // Sent straight after a redraw without `settle`: activation by keyboard is expected to work at
    // once, and to name the app now shown, Teams, not the one shown when the button took focus.
    await bar.page.keyboard.press("Enter");
    expect(await commands(bar.page)).toEqual([["accept", "Teams"]]);
    expect(await sent(bar.page)).not.toContainEqual(["halvo:bar:drag", true]);
    await bar.close();
  });
});

describe("presses right after the bar changed", () => {
  // At the bottom edge the card's dismiss button lies over the capsule's record button once the
  // card shrinks away, so the second click of a double click lands on record.
  it.each([
    [0, false],
    [399, false],
    [400, true],
  ])("a click on record %i ms after the card shrank to the capsule is sent: %s", async (after, sentRecord) => {
    const bar = await openBar();
    await show(bar.page, { edge: "bottom", suggestion: "Zoom" });
    // Lets the pause after the card's own appearance run out, so the click on dismiss is taken.
    await settle(bar.page);
    await bar.page.locator("#dismiss").click();
    await show(bar.page, { edge: "bottom" });
    await resize(bar.page, { width: 92, height: 40 });
    // Counted from the resize, the last change before the click. As the clock stands still
    // otherwise, 399 ms and 400 ms are exact, and the cases show that the pause is over at 400.
    if (after > 0) await settle(bar.page, after);
    await bar.page.locator("#record").click();
    expect(await commands(bar.page)).toEqual(sentRecord ? [["dismiss", "Zoom"], ["record"]] : [["dismiss", "Zoom"]]);
    // A press that was ignored was still a press: the drag it began has ended.
    expect((await sent(bar.page)).filter(([name]) => name === "halvo:bar:drag").map(([, active]) => active)).toEqual([true, false, true, false]);
    await bar.close();
  });

  it.each([
    ["the window changes size", (page: Page) => resize(page, { width: 40, height: 92 })],
    ["the controls change", (page: Page) => show(page, { state: "recording", take: 1, edge: "top" })],
  ])("a click just after %s is ignored, and one after the pause is sent", async (_name, change) => {
    const bar = await openBar();
    await resize(bar.page, { width: 92, height: 40 });
    await show(bar.page, { edge: "top" });
    // The changes made while setting up must be past their pause, so that only `change` can cause
    // the first click to be ignored.
    await settle(bar.page);
    await change(bar.page);
    await bar.page.locator("#open").click();
    await settle(bar.page);
    await bar.page.locator("#open").click();
    expect(await commands(bar.page)).toEqual([["open"]]);
    await bar.close();
  });

  it("a new elapsed time is no change: the stop button takes the press at once", async () => {
    const bar = await openBar();
    await resize(bar.page, { width: 92, height: 40 });
    await show(bar.page, { state: "recording", elapsed: 1, take: 1, edge: "top" });
    await settle(bar.page);
    // Only `elapsed` differs from the state before, and no `settle` follows. If the running time
    // counted as a change, each new second would start another pause and the stop button could
    // hardly be used.
    await show(bar.page, { state: "recording", elapsed: 2, take: 1, edge: "top" });
    await bar.page.locator("#stop").click();
    expect(await commands(bar.page)).toEqual([["stop", "1"]]);
    await bar.close();
  });
});

describe("high-contrast (forced colours) mode", () => {
  /** WCAG contrast ratio of two sRGB colours. */
  const contrast = (a: number[], b: number[]) => {
    // Weighs the channels after undoing the sRGB curve, since the stored values are not
    // proportional to light.
    const luminance = (rgb: number[]) => {
      const [r, g, b2] = rgb.map((v) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b2!;
    };
    // The brighter colour goes on top whatever the argument order, so the ratio runs from 1 for
    // equal colours to 21 for black and white: (1 + 0.05) / (0 + 0.05).
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  };
  /** The contrast on screen between the middle of a 22 px button's glyph and the button just above the glyph. */
  const glyphContrast = async (page: Page, id: string) => {
    // Passed on as base64 text, because arguments to `evaluate` have to be serialisable.
    const png = (await page.locator(id).screenshot({ animations: "disabled" })).toString("base64");
    const [middle, around] = await pixels.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      // A pixel comes back as red, green, blue and alpha; only the first three enter the contrast.
      const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
      // In a 22 px button (11, 11) is the middle of the glyph and (11, 4) lies 7 px above it. This
      // relies on one image pixel per CSS pixel, so a change of the button's size or of the device
      // scale has to move these points.
      return [at(11, 11), at(11, 4)];
    }, png);
    return contrast(middle!, around!);
  };

  // Pairs each button with a state that shows it; in any other state there would be nothing to
  // take a picture of.
  const GLYPHS: Array<[string, Partial<BarState>]> = [
    ["#record", { state: "idle" }],
    ["#busy", { state: "uploading" }],
    ["#stop", { state: "recording", elapsed: 65, take: 1 }],
  ];
  it.each([
    ["none", "light"],
    ["active", "light"],
    ["active", "dark"],
  ] as const)("forced colours %s, %s: the record dot, the busy dot and the stop square stand out from their buttons", async (forcedColors, colorScheme) => {
    const bar = await openBar({ forcedColors, colorScheme, reducedMotion: "reduce" });
    await bar.page.setViewportSize({ width: 92, height: 40 });
    for (const locale of ["lt", "en"] as const) {
      for (const [id, state] of GLYPHS) {
        await show(bar.page, { ...state, edge: "top", locale });
        // `slice(1)` drops the `#` from the selector, giving names such as
        // `forced-active-dark-en-stop.png`.
        await bar.page.screenshot({ path: path.join(SCREENSHOTS, `forced-${forcedColors}-${colorScheme}-${locale}-${id.slice(1)}.png`), animations: "disabled" });
        // The least that non-text controls need to be told apart (WCAG 1.4.11).
        expect(await glyphContrast(bar.page, id), `${id} in ${locale}`).toBeGreaterThanOrEqual(3);
      }
    }
    await bar.close();
  });
});

describe("the page's policy", () => {
  it("names the hashes of the page's own inline style and script", () => {
    // `execFileSync` throws when the tool exits with a code other than 0, so not throwing means
    // that the check passed. The tool's path is relative, hence the working directory.
    expect(() => execFileSync(process.execPath, ["tools/helper-csp.js", "--check"], { cwd: repoRoot, stdio: "pipe" })).not.toThrow();
  });

  it("loads nothing but its own files and refuses an injected inline script", async () => {
    const bar = await openBar();
    await show(bar.page, { suggestion: "Zoom" });
    // The wordmark has loaded: its own image is allowed.
    await waitFor("the wordmark to load", () => bar.page.locator(".wordmark").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0));
    const outcome = await bar.page.evaluate(
      () =>
        new Promise<{ ran: boolean; violated: string }>((resolve) => {
          // Listens before the script is added, so the event cannot be missed. If the script were
          // allowed to run, no event would come and the test would time out.
          document.addEventListener("securitypolicyviolation", (event) => resolve({ ran: "__injected" in window, violated: event.effectiveDirective }));
          const script = document.createElement("script");
          script.textContent = "window.__injected = true;";
          document.head.append(script);
        }),
    );
    expect(outcome).toEqual({ ran: false, violated: "script-src-elem" });
    // Both outcomes are turned into words, so a rejected fetch is a result to compare and not an
    // error thrown out of `evaluate`.
    const fetched = await bar.page.evaluate(() => fetch("http://127.0.0.1:9/").then(() => "fetched", () => "refused"));
    expect(fetched).toBe("refused");
    expect(bar.requests.every((url) => url.startsWith("file://"))).toBe(true);
    // The whole list is compared, so one more request, even a second one for the same file, fails
    // the test.
    expect(bar.requests.map((url) => path.basename(url)).sort()).toEqual(["helper.html", "logo-wordmark.svg"]);
    await bar.close();
  });
});
