// Electron's `ipcMain`: one answering handler per channel (a second registration throws), any
// number of one-way listeners. Arguments arrive as structured clones; the event names the sending
// page and frame (`senderFrame` is null once that frame has gone). A handler's failure reaches the
// page as Electron's renderer words it: only the message survives.
import { EventEmitter } from "node:events";
import { electronEvent } from "./event.js";
import type { WebFrameMain } from "./windows.js";

type Handler = (event: unknown, ...args: unknown[]) => unknown;

export class IpcMain extends EventEmitter {
  private readonly handlers = new Map<string, Handler>();

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  handleOnce(channel: string, handler: Handler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  private eventFrom(frame: WebFrameMain): object {
    return electronEvent({
      type: "frame",
      sender: frame.webContents,
      get senderFrame() {
        return frame.isDestroyed() ? null : frame;
      },
      frameId: frame.routingId,
      processId: frame.processId,
    });
  }

  /** A page's `ipcRenderer.invoke`. */
  async invokeFrom(frame: WebFrameMain, channel: string, args: unknown[]): Promise<unknown> {
    const copy = structuredClone(args);
    const handler = this.handlers.get(channel);
    const remote = (text: string) => new Error(`Error invoking remote method '${channel}': ${text}`);
    if (!handler) throw remote(`Error: No handler registered for '${channel}'`);
    let result: unknown;
    try {
      result = await handler(this.eventFrom(frame), ...copy);
    } catch (error) {
      throw remote(String(error));
    }
    return structuredClone(result);
  }

  /** A page's `ipcRenderer.send`. */
  sendFrom(frame: WebFrameMain, channel: string, args: unknown[]): void {
    const copy = structuredClone(args);
    // Delivered on a later task, as messages between processes are.
    setImmediate(() => this.emit(channel, this.eventFrom(frame), ...copy));
  }
}
