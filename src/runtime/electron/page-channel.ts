// The page channel of a sandboxed Electron preload: `ipcRenderer` for messages and
// `contextBridge` to publish into the isolated page's world.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import type { PageChannel } from "../../shared/page-channel.js";

// Electron prefixes a handler's failure with its own wording; the page sees the message only.
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

export function electronPageChannel(): PageChannel {
  return {
    invoke: async (channel, ...args) => {
      try {
        return (await ipcRenderer.invoke(channel, ...args)) as unknown;
      } catch (error) {
        const text = (error as { message?: unknown } | null)?.message;
        const message = typeof text === "string" ? text : String(error);
        throw new Error(message.replace(REMOTE_PREFIX, ""), { cause: error });
      }
    },
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    listen: (channel, listener) => {
      const entry = (_event: IpcRendererEvent, ...args: unknown[]) => listener(...args);
      ipcRenderer.on(channel, entry);
      return () => {
        ipcRenderer.removeListener(channel, entry);
      };
    },
    publish: (name, api) => contextBridge.exposeInMainWorld(name, api),
  };
}
