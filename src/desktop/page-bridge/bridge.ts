// The main process's end of the page bridge: every message is checked for its sender and its
// arguments before anything else happens, and the checks run again after every wait.
import type { MessageBoxOptions } from "../../runtime/desktop.js";
import type { PageMessageEvent, PageMessages } from "../../runtime/page-messages.js";
import type { AppWindow } from "../../runtime/window.js";
import type { BridgeCall, BridgeOneWay } from "../../shared/bridge-channels.js";
import { pageBridgeMessages as M } from "../../shared/messages.js";
import { TrustedDocuments } from "../trusted-url.js";
import { parseArguments, type ArgumentSpec, type ParsedArgs } from "./argument-types.js";

export interface BridgeCore {
  pageMessages: Pick<PageMessages, "handle" | "on">;
  origin: string;
  /** The main window, when there is one. */
  window(): AppWindow | undefined;
  showMessageBox(owner: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** `requireUser` of the sign-in service: fails unless that user is the one signed in. */
  requireUser(userId: string): Promise<void>;
}

/**
 * The one sender check of the main page's messages: the main window's own page, its main frame,
 * whose document's real origin is the trusted one. Capture requests that follow a call use it too.
 */
function trustedSender(event: PageMessageEvent, window: AppWindow | undefined, documents: Pick<TrustedDocuments, "holds">): boolean {
  if (!window || window.isDestroyed()) return false;
  const page = window.page;
  if (page.isDestroyed() || event.page !== page) return false;
  const frame = event.frame;
  if (!frame || !frame.isMainFrame || frame !== page.mainFrame) return false;
  return documents.holds(frame);
}

export class PageBridge {
  private readonly documents: TrustedDocuments;

  constructor(readonly core: BridgeCore) {
    this.documents = new TrustedDocuments(core.origin);
  }

  /** See `trustedSender`. */
  trusted = (event: PageMessageEvent): boolean => trustedSender(event, this.core.window(), this.documents);

  handle<const S extends readonly ArgumentSpec[]>(
    channel: BridgeCall,
    specs: S,
    operation: (event: PageMessageEvent, ...args: ParsedArgs<S>) => unknown,
  ): void {
    this.core.pageMessages.handle(channel, async (event, ...args) => {
      if (!this.trusted(event)) throw new Error(M.untrustedSender);
      const values = parseArguments(specs, args);
      if (!values) throw new Error(M.invalidArguments);
      return await operation(event, ...values);
    });
  }

  /** One-way messages: a sender or a value that fails a check is dropped without a word. */
  listen<const S extends readonly ArgumentSpec[]>(
    channel: BridgeOneWay,
    specs: S,
    listener: (event: PageMessageEvent, ...args: ParsedArgs<S>) => void,
  ): void {
    this.core.pageMessages.on(channel, (event, ...args) => {
      if (!this.trusted(event)) return;
      const values = parseArguments(specs, args);
      if (values) listener(event, ...values);
    });
  }

  /**
   * Asks the user in a box owned by the sending page's window; fails unless confirmed by a page
   * still trusted. The box belongs to the document that asked: it ends as soon as the page shows
   * another document, even one of the web app.
   */
  async confirm(event: PageMessageEvent, message: string, detail: string, button: string, cancel: string = M.cancelButton): Promise<void> {
    const window = this.windowOf(event);
    if (!window) throw new Error(M.noWindow);
    const ended = new AbortController();
    const end = () => ended.abort();
    const offs = [window.page.on("did-navigate", end), window.page.on("render-process-gone", end), window.once("closed", end)];
    try {
      const { response } = await this.core.showMessageBox(window, {
        type: "question",
        message,
        detail,
        buttons: [cancel, button],
        defaultId: 1,
        cancelId: 0,
        signal: ended.signal,
      });
      if (response !== 1 || ended.signal.aborted || !this.trusted(event)) throw new Error(M.cancelled);
    } finally {
      for (const off of offs) off();
    }
  }

  /** Runs `operation` only when the page speaks for the account signed in on the desktop. */
  async forSetupAccount<T>(event: PageMessageEvent, userId: string, operation: () => Promise<T> | T): Promise<T> {
    await this.core.requireUser(userId);
    // The page may have navigated during the lookup.
    if (!this.trusted(event)) throw new Error(M.untrustedSender);
    return await operation();
  }

  private windowOf(event: PageMessageEvent): AppWindow | undefined {
    const window = this.core.window();
    return window && !window.isDestroyed() && window.page === event.page ? window : undefined;
  }
}
