// The system browser, played by a separate browser context of the runtime's Chromium (its own
// cookies, a normal window with tabs). A navigation there to a scheme the app registered is
// handed over the way the operating system does it: by starting the registered command with
// the link as its last argument. Links, script navigations and server redirects all show up as
// a request for the link, which Chromium then aborts. Chromium itself neither asks the user
// ("Open xdg-open?") nor starts anything for such a link: it is told it handles every scheme
// itself (see browser.ts), so a visible tab goes on taking clicks after the link.
import { spawn } from "node:child_process";
import type { Browser, BrowserContext, Page } from "playwright-core";

export interface SchemeHandler {
  executable: string;
  args: readonly string[];
}

export class SystemBrowser {
  private context: Promise<BrowserContext> | undefined;
  private readonly handlers = new Map<string, SchemeHandler>();
  /** Commands started for links that are still running, for those who want to wait on them. */
  readonly launched = new Set<{ link: string; exit: Promise<number | null> }>();

  constructor(private readonly browser: () => Browser) {}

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

  private contextNow(): Promise<BrowserContext> {
    this.context ??= this.browser()
      .newContext()
      .then((context) => {
        context.on("request", (request) => {
          const url = request.url();
          if (!/^(https?|data|blob|about|chrome|chrome-error|devtools|ws|wss):/i.test(url)) this.launchHandler(url);
        });
        return context;
      });
    return this.context;
  }

  async open(url: string): Promise<void> {
    const scheme = new URL(url).protocol.slice(0, -1).toLowerCase();
    if (this.handlers.has(scheme)) {
      this.launchHandler(url);
      return;
    }
    if (scheme !== "http" && scheme !== "https") throw new Error(`No program here opens ${scheme}: links.`);
    const context = await this.contextNow();
    const page = await context.newPage();
    await page.goto(url).catch(() => {});
  }

  async pages(): Promise<Page[]> {
    return this.context ? (await this.context).pages() : [];
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = undefined;
    if (context) await (await context).close().catch(() => {});
  }
}
