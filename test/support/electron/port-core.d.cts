/*
 * Types the port end for TypeScript: its link carries messages outward, while receive and
 * remoteClosed take in what the far end does.
 */
import { EventEmitter } from "node:events";

export interface PortLink {
  post(data: unknown): void;
  close(): void;
}

export class MessagePortMain extends EventEmitter {
  link: PortLink | undefined;
  readonly closed: boolean;
  postMessage(message: unknown, transfer?: readonly unknown[]): void;
  start(): void;
  close(): void;
  receive(data: unknown): void;
  remoteClosed(): void;
}
