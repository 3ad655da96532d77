// The system browser, played by a Chromium of its own (its own profile and cookies, a normal
// window with tabs), started when it is first asked to open something. A navigation there to a
// scheme the app registered is handed over the way the operating system does it: by starting the
// registered command with the link as its last argument. Links, script navigations and server
// redirects all show up as a request for the link, which Chromium then aborts; the tab keeps the
// page it showed. Chromium itself neither asks "Open xdg-open?" (a question that would also stop
// the tab taking automated input) nor passes the link on: it is told it handles the scheme itself
// (see profile.ts).
import { spawn } from "node:child_process";
import fs from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { commonSwitches } from "./options.js";
import { launchOnFreshProfile } from "./profile.js";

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
  /** Set once the browser has gone by itself, as when a person closes its last window: the next open starts another. */
  closed: boolean;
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
    const running = await this.browser();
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
   * The running browser, or one started anew when there is none (or it has gone). Each call
   * chains on the one before, so two opens never start two browsers.
   */
  private browser(): Promise<Running> {
    const previous = this.running;
    const next = (async () => {
      const current = await previous?.catch(() => undefined);
      if (current && !current.closed) return current;
      await stop(current);
      return this.start();
    })();
    this.running = next;
    return next;
  }

  private start(): Promise<Running> {
    const launch = { executablePath: this.options.executablePath, headless: this.options.headless, args: commonSwitches() };
    return launchOnFreshProfile("halvo-system-browser-", launch, (context, profileDir) => {
      const running: Running = { context, profileDir, closed: false, blank: context.pages().find(isBlank) };
      context.on("close", () => (running.closed = true));
      context.on("request", (request) => {
        const url = request.url();
        if (!/^(https?|data|blob|about|chrome|chrome-error|devtools|ws|wss):/i.test(url)) this.launchHandler(url);
      });
      return running;
    });
  }
}

async function stop(running: Running | undefined): Promise<void> {
  if (!running) return;
  await running.context.close().catch(() => {});
  fs.rmSync(running.profileDir, { recursive: true, force: true });
}
