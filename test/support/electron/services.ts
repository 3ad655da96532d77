// Electron's system updater (Squirrel on macOS), crash reporter, protocol registry and network
// requests, as far as the auto-updater and the error-reporting client use them.
import { EventEmitter } from "node:events";
import http from "node:http";
import https from "node:https";
import type { ElectronProcess } from "./process.js";

export class AutoUpdater extends EventEmitter {
  feedURL: string | undefined;

  setFeedURL(options: { url: string }): void {
    this.feedURL = options.url;
  }
  getFeedURL(): string {
    return this.feedURL ?? "";
  }
  // A check without a feed fails; the feed here never has an update.
  checkForUpdates(): void {
    this.emit("checking-for-update");
    setImmediate(() => {
      if (!this.feedURL) this.emit("error", new Error("Update URL is not set"));
      else this.emit("update-not-available");
    });
  }
  quitAndInstall(): void {}
}

export class CrashReporter {
  started: Record<string, unknown> | undefined;
  private readonly parameters: Record<string, string> = {};
  start(options: Record<string, unknown>): void {
    this.started = { ...options };
  }
  getUploadedReports(): unknown[] {
    return [];
  }
  getLastCrashReport(): null {
    return null;
  }
  addExtraParameter(key: string, value: string): void {
    this.parameters[key] = value;
  }
  removeExtraParameter(key: string): void {
    delete this.parameters[key];
  }
  getParameters(): Record<string, string> {
    return { ...this.parameters };
  }
}

export class Protocol {
  readonly privileged: unknown[] = [];
  readonly handlers = new Map<string, unknown>();
  constructor(private readonly proc: ElectronProcess) {}
  // Only before ready.
  registerSchemesAsPrivileged(schemes: unknown[]): void {
    if (this.proc.app.isReady()) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    this.privileged.push(...schemes);
  }
  handle(scheme: string, handler: unknown): void {
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
}

// `net.request`: a writable request with `setHeader` and a `response` event whose message has
// `statusCode` and lower-cased `headers`; Node's own request is exactly that.
export const net = {
  request(options: string | { method?: string; url?: string; protocol?: string; hostname?: string; port?: number; path?: string }): http.ClientRequest {
    if (typeof options === "string") return http.request(options);
    const { partition: _partition, ...rest } = options as typeof options & { partition?: string };
    const client = rest.protocol === "https:" ? https : http;
    return rest.url ? client.request(rest.url, { method: rest.method ?? "GET" }) : client.request({ ...rest, port: Number.isNaN(rest.port) ? undefined : rest.port });
  },
  isOnline: () => true,
  online: true,
};
