// The page side of the bridge, which bridge scripts are written against. Each runtime supplies its
// own: `contextBridge` and `ipcRenderer` in an Electron preload, the binding in Chromium.

export interface PageChannel {
  /** Calls the main process's handler of `channel`; rejects with its error. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** Messages the main process sends to this page on `channel`; returns the remover. */
  listen(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Publishes `api` under `name` in the page's world, frozen. */
  publish(name: string, api: object): void;
}
