// The error-reporting client as the main process uses it. The adapter creates the runtime's own
// Sentry client (the desktop one under Electron, the Node one elsewhere) with what it collects
// switched down to crash reports, uncaught errors and unhandled rejections of the main process,
// and its own session; every event passes `beforeSend` last.

export type TelemetryEvent = Record<string, unknown>;
export interface TelemetryHint {
  attachments?: unknown[];
  [key: string]: unknown;
}

export interface TelemetryClientOptions {
  dsn: string;
  release: string;
  environment: string;
  /** The name of a page's process in reports, from the address its page was loaded from. */
  pageProcessName(url: string): string;
  /** Gets the event with the current user filled in; answers what is sent, or null for nothing. */
  beforeSend(event: TelemetryEvent, hint: TelemetryHint): TelemetryEvent | null;
}

export interface TelemetryMessage {
  level: "error" | "warning" | "info";
  tags: Record<string, string>;
  contexts?: Record<string, Record<string, unknown>>;
}

export interface TelemetryClient {
  captureMessage(message: string, options: TelemetryMessage): void;
  setUser(id: string | null): void;
  /** True when everything queued was sent within the limit. */
  flush(limitMs: number): Promise<boolean>;
}

/** Starts the client; throws when it cannot. */
export type StartTelemetryClient = (options: TelemetryClientOptions) => TelemetryClient;
