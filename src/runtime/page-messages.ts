// Messages from pages to the main process. Every message carries the page and the frame that sent
// it, as the runtime saw them, so that the main process can check who is asking.
import type { Frame, Page } from "./window.js";

export interface PageMessageEvent {
  readonly page: Page;
  /** The sending frame; null when it is already gone. Its `origin` is the calling document's real origin. */
  readonly frame: Frame | null;
}

/**
 * Stands for the arguments of a message too large for the runtime to read: the message still
 * reaches its channel, from its sender, so that the main process refuses it as it refuses any
 * argument list it does not take (a symbol passes no argument check).
 */
export const MESSAGE_TOO_LARGE: unique symbol = Symbol("a message too large to read");

export type InvokeHandler = (event: PageMessageEvent, ...args: unknown[]) => unknown;
export type MessageListener = (event: PageMessageEvent, ...args: unknown[]) => void;

export interface PageMessages {
  /**
   * Answers the page's `invoke` of `channel` with the handler's result; a throw or rejection
   * rejects the page's call with the error's message. One handler per channel.
   */
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages (`send`) on `channel`. */
  on(channel: string, listener: MessageListener): () => void;
}
