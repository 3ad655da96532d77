// The main process's side of page messages for runtimes that deliver them themselves (Chromium,
// the test fakes): one answering handler per channel, any number of one-way listeners.
import { Emitter } from "./events.js";
import type { InvokeHandler, MessageListener, PageMessageEvent, PageMessages } from "./page-messages.js";

export class PageMessageRegistry implements PageMessages {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Emitter<Record<string, MessageListener>>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered.`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: MessageListener): () => void {
    return this.listeners.on(channel, listener);
  }
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the channel's handler for a page's call; rejects as the page's call would. */
  async dispatchInvoke(event: PageMessageEvent, channel: string, args: readonly unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }
  dispatchSend(event: PageMessageEvent, channel: string, args: readonly unknown[]): void {
    this.listeners.emit(channel, event, ...args);
  }
}
