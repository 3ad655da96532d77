// The system browser, played by a Chromium of its own (its own profile and cookies, a normal
// window with tabs), started when it is first asked to open something. A navigation there to a
// scheme the app registered is handed over the way the operating system does it: by starting the
// registered command with the link as its last argument. Links, script navigations and server
// redirects all show up as a request for the link, which Chromium then aborts; the tab keeps the
// page it showed.
//
// On a fresh profile Chromium asks "Open xdg-open?" before it passes such a link on, and the tab
// then ignores automated clicks while the question stands. The profile is therefore made with the
// schemes allowed for the origins it opens, and with a stand-in `xdg-open` first on the browser's
// PATH that does nothing (the link has already gone to the registered command): there is then
// no question. Chromium reads these preferences only when it starts, so a new origin restarts the
// browser when no tab of it is open.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { commonSwitches } from "./options.js";
import { NO_TRANSLATE, writeProfilePreferences } from "./profile.js";

export interface SchemeHandler {
  executable: string;
  args: readonly string[];
}

export interface SystemBrowserOptions {
  executablePath: string;
  headless: boolean;
}

interface Running {
  context: BrowserContext;
  profileDir: string;
  /** The origins whose links to the registered schemes open without a question. */
  origins: ReadonlySet<string>;
  /** The browser's first tab, until something is opened in it. */
  blank: Page | undefined;
}

/** Pages that show nothing yet: a fresh tab, or one whose first navigation is still under way. */
const isBlank = (page: Page) => page.url() === "about:blank" || page.url() === "";

export class SystemBrowser {
  private running: Promise<Running> | undefined;
  private readonly handlers = new Map<string, SchemeHandler>();
  /** Commands started for links that are still running, for those who want to wait on them. */
  readonly launched = new Set<{ link: string; exit: Promise<number | null> }>();

  constructor(private readonly options: SystemBrowserOptions) {}

  register(scheme: string, handler: SchemeHandler): void {
    this.handlers.set(scheme.toLowerCase(), handler);
  }

  /** Starts the scheme's registered command for `link`; false when no handler is registered. */
  launchHandler(link: string): boolean {
    const scheme = link.slice(0, link.indexOf(":")).toLowerCase();
    const handler = this.handlers.get(scheme);
    if (!handler) return false;
    const child = spawn(handler.executable, [...handler.args, link], { stdio: "ignore", detached: false });
    const exit = new Promise<number | null>((resolve) => {
      child.once("exit", (code) => resolve(code));
      child.once("error", () => resolve(null));
    });
    child.unref();
    const entry = { link, exit };
    this.launched.add(entry);
    void exit.then(() => this.launched.delete(entry));
    return true;
  }

  async open(url: string): Promise<void> {
    const target = new URL(url);
    const scheme = target.protocol.slice(0, -1).toLowerCase();
    if (this.handlers.has(scheme)) {
      this.launchHandler(url);
      return;
    }
    if (scheme !== "http" && scheme !== "https") throw new Error(`No program here opens ${scheme}: links.`);
    const running = await this.browserFor(target.origin);
    const page = running.blank ?? (await running.context.newPage());
    running.blank = undefined;
    await page.goto(url).catch(() => {});
  }

  async pages(): Promise<Page[]> {
    return this.running ? (await this.running.catch(() => undefined))?.context.pages() ?? [] : [];
  }

  async close(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    if (running) await stop(await running.catch(() => undefined));
  }

  /**
   * The running browser when it lets `origin` hand over links without a question, or one started
   * anew that does. Each call chains on the one before, so two opens never start two browsers.
   */
  private browserFor(origin: string): Promise<Running> {
    const previous = this.running;
    const next = (async () => {
      const current = await previous?.catch(() => undefined);
      if (current && (current.origins.has(origin) || current.context.pages().some((page) => !isBlank(page)))) return current;
      await stop(current);
      return this.start(new Set([...(current?.origins ?? []), origin]));
    })();
    this.running = next;
    return next;
  }

  private async start(origins: ReadonlySet<string>): Promise<Running> {
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "halvo-system-browser-"));
    try {
      const schemes = Object.fromEntries([...this.handlers.keys()].map((scheme) => [scheme, true]));
      writeProfilePreferences(profileDir, {
        ...NO_TRANSLATE,
        protocol_handler: { allowed_origin_protocol_pairs: Object.fromEntries([...origins].map((origin) => [origin, schemes])) },
      });
      const bin = path.join(profileDir, "bin");
      fs.mkdirSync(bin);
      fs.writeFileSync(path.join(bin, "xdg-open"), "#!/bin/sh\n# The link went to the registered command already.\nexit 0\n", { mode: 0o755 });
      const { chromium } = await import("playwright-core");
      const context = await chromium.launchPersistentContext(profileDir, {
        executablePath: this.options.executablePath,
        headless: this.options.headless,
        viewport: null,
        args: commonSwitches(),
        env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}` },
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      context.on("request", (request) => {
        const url = request.url();
        if (!/^(https?|data|blob|about|chrome|chrome-error|devtools|ws|wss):/i.test(url)) this.launchHandler(url);
      });
      const blank = context.pages().find(isBlank);
      return { context, profileDir, origins, blank };
    } catch (error) {
      fs.rmSync(profileDir, { recursive: true, force: true });
      throw error;
    }
  }
}

async function stop(running: Running | undefined): Promise<void> {
  if (!running) return;
  await running.context.close().catch(() => {});
  fs.rmSync(running.profileDir, { recursive: true, force: true });
}
