// The one Chromium of the runtime: a persistent profile in a fresh temporary folder, so that its
// cookies and storage end with the process like an in-memory partition, and app-mode windows.
//
// Why a persistent profile: only `--app=URL` gives a window without browser chrome and with an
// exact size, and further app windows open only through the profile's process singleton (a
// second `chromium --user-data-dir=… --app=URL` hands its URL to the running browser). Pages of
// a non-persistent context always open as tabs or popups with browser chrome. The price: all
// partitions share the profile's one cookie jar (the hooks still apply per partition).
// Headless Chromium has no process singleton and no chrome, so there a new window is a new page
// whose window is sized through CDP.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, CDPSession, Page as PlaywrightPage } from "playwright-core";
import { processAlive } from "../../node/process-alive.js";
import type { Rectangle } from "../window.js";
import { captureSwitches, commonSwitches, type ChromiumOptions } from "./options.js";
import { launchOnFreshProfile } from "./profile.js";

/** How long a new window may take to appear. */
const WINDOW_TIMEOUT_MS = 15_000;

/** Profiles are named after the process that owns them, so a later start can tell an abandoned one. */
const PROFILE_PREFIX = "halvo-chromium-";

/** True while a browser runs on the profile: its lock names this host and a live process. */
function browserOnProfile(profileDir: string): boolean {
  try {
    const [host, pid] = /^(.*)-(\d+)$/.exec(fs.readlinkSync(path.join(profileDir, "SingletonLock")))?.slice(1) ?? [];
    return host === os.hostname() && pid !== undefined && processAlive(Number(pid));
  } catch {
    return false;
  }
}

/**
 * Removes the profiles that runs which ended without their clean-up (a crash, a kill) left in `dir`.
 * Best effort: a profile that cannot be removed now (a browser of an ended run may still be writing
 * into it while it shuts down) is left for a later start, and never stops this one.
 */
export function sweepLeftProfiles(dir: string = os.tmpdir(), remove: (profile: string) => void = removeProfile): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  const ownerOf = new RegExp(`^${PROFILE_PREFIX}(\\d+)-`);
  for (const name of names) {
    const owner = ownerOf.exec(name)?.[1];
    if (owner === undefined || Number(owner) === process.pid || processAlive(Number(owner))) continue;
    const profile = path.join(dir, name);
    if (browserOnProfile(profile)) continue;
    try {
      remove(profile);
    } catch {
      // Left for a later start.
    }
  }
}

const removeProfile = (profile: string) => fs.rmSync(profile, { recursive: true, force: true });

export async function targetIdOf(context: BrowserContext, page: PlaywrightPage): Promise<string | undefined> {
  const session = await context.newCDPSession(page).catch(() => undefined);
  if (!session) return undefined;
  try {
    const { targetInfo } = await session.send("Target.getTargetInfo");
    return targetInfo.targetId;
  } catch {
    return undefined;
  } finally {
    await session.detach().catch(() => {});
  }
}

/** How long asking one page's session for a new window may take before the next page is tried. */
const ASK_TIMEOUT_MS = 2_000;

export class ChromiumBrowser {
  /** Height of what surrounds the page in each window (headless Chromium keeps room for chrome it does not draw in a tab's window). */
  private readonly insets = new WeakMap<PlaywrightPage, number>();
  /** Pages whose renderer crashed: their sessions answer nothing, so no new window is asked for through them. */
  crashed: (page: PlaywrightPage) => boolean = () => false;

  private constructor(
    readonly context: BrowserContext,
    readonly profileDir: string,
    private readonly options: ChromiumOptions,
    readonly firstPage: PlaywrightPage,
  ) {}

  static async launch(options: ChromiumOptions, firstUrl: string, extraSwitches: readonly string[] = []): Promise<ChromiumBrowser> {
    sweepLeftProfiles();
    const args = [...commonSwitches(), ...captureSwitches(), ...extraSwitches, `--app=${firstUrl}`, "--window-size=320,200"];
    if (options.debugPort !== undefined) args.push(`--remote-debugging-port=${options.debugPort}`, "--remote-debugging-address=127.0.0.1");
    const launch = {
      executablePath: options.executablePath,
      headless: options.headless,
      args,
      // The app's windows are not automated pages: the default switches that mute or hide would
      // change what a person sees, and pages keep the browser's popup blocking.
      ignoreDefaultArgs: ["--mute-audio", "--hide-scrollbars", "--disable-popup-blocking"],
    };
    return launchOnFreshProfile(`${PROFILE_PREFIX}${process.pid}-`, launch, async (context, profileDir) => {
      const first = context.pages()[0] ?? (await context.waitForEvent("page", { timeout: WINDOW_TIMEOUT_MS }));
      return new ChromiumBrowser(context, profileDir, options, first);
    });
  }

  /** Opens a new window on `url` (a page of the runtime's own, unique to this window). */
  async openWindow(url: string, bounds: Rectangle): Promise<PlaywrightPage> {
    let page: PlaywrightPage;
    if (this.options.headless) {
      page = await this.newHeadlessWindow();
      await this.setBounds(page, bounds);
      await page.goto(url);
    } else {
      const appeared = this.context.waitForEvent("page", { predicate: (p) => p.url() === url, timeout: WINDOW_TIMEOUT_MS });
      const launcher = spawn(this.options.executablePath, [...commonSwitches(), `--user-data-dir=${this.profileDir}`, `--app=${url}`], { stdio: "ignore" });
      launcher.on("error", () => {});
      page = await appeared;
      await this.setBounds(page, bounds);
    }
    return page;
  }

  /**
   * A page in a window of its own. Headless `newPage()` opens a tab in the last window, which
   * then shares that window's size with every other tab in it.
   */
  private async newHeadlessWindow(): Promise<PlaywrightPage> {
    const candidates: PlaywrightPage[] = [];
    let wanted: ((page: PlaywrightPage) => void) | undefined;
    const onPage = (page: PlaywrightPage) => {
      candidates.push(page);
      wanted?.(page);
    };
    this.context.on("page", onPage);
    try {
      const targetId = await this.createWindowTarget();
      if (targetId === undefined) return await this.context.newPage();
      return await new Promise<PlaywrightPage>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("A new window did not appear in time.")), WINDOW_TIMEOUT_MS);
        wanted = (page) => {
          void targetIdOf(this.context, page).then((id) => {
            if (id !== targetId) return;
            clearTimeout(timer);
            resolve(page);
          });
        };
        for (const page of candidates) wanted(page);
      });
    } finally {
      this.context.off("page", onPage);
    }
  }

  /**
   * Asks the browser for a blank page in a new window, through a DevTools session on any open
   * page; a page may be closing meanwhile, so each is tried in turn.
   */
  private async createWindowTarget(): Promise<string | undefined> {
    const limit = <T>(promise: Promise<T>) =>
      Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error("no answer")), ASK_TIMEOUT_MS).unref())]);
    for (const page of this.context.pages()) {
      if (page.isClosed() || this.crashed(page)) continue;
      const session = await limit(this.context.newCDPSession(page)).catch(() => undefined);
      if (!session) continue;
      try {
        const { targetId } = await limit(session.send("Target.createTarget", { url: "about:blank", newWindow: true }));
        return targetId;
      } catch {
        // That page went away; try the next.
      } finally {
        await session.detach().catch(() => {});
      }
    }
    return undefined;
  }

  /** Window sizes are page sizes, as app-mode windows have them. */
  async setBounds(page: PlaywrightPage, bounds: Rectangle): Promise<void> {
    const session = await this.context.newCDPSession(page);
    try {
      const { windowId } = await session.send("Browser.getWindowForTarget");
      const apply = (inset: number) =>
        session.send("Browser.setWindowBounds", {
          windowId,
          bounds: { left: Math.round(bounds.x), top: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) + inset },
        });
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      let inset = this.insets.get(page);
      await apply(inset ?? 0);
      if (inset === undefined) {
        inset = Math.max(0, Number(await page.evaluate("outerHeight - innerHeight").catch(() => 0)));
        this.insets.set(page, inset);
        if (inset > 0) await apply(inset);
      }
      // Headless windows have a smallest size (about 500 × 113); smaller ones get their page size emulated.
      if (this.options.headless) await page.setViewportSize({ width: Math.round(bounds.width), height: Math.round(bounds.height) });
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /**
   * Where a person has put the page's window, in the runtime's terms (the page's size, without
   * what surrounds it); undefined headless, where windows move only when the runtime moves them.
   */
  async windowBounds(page: PlaywrightPage, session: CDPSession): Promise<Rectangle | undefined> {
    if (this.options.headless) return undefined;
    const { bounds } = await session.send("Browser.getWindowForTarget");
    if (bounds.windowState !== undefined && bounds.windowState !== "normal") return undefined;
    const inset = this.insets.get(page) ?? 0;
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: (bounds.height ?? 0) - inset };
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
    fs.rmSync(this.profileDir, { recursive: true, force: true });
  }
}
