// The page side of the bridge as bridge scripts see it; each runtime hands its own in.
export interface PageChannel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  listen(channel: string, listener: (...args: unknown[]) => void): () => void;
  publish(name: string, api: object): void;
}
