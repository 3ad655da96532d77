// The Node Sentry client, for runtimes without the desktop one: the same events, the same last
// step before sending, so what would be sent can be seen on a machine without Electron.
import { createRequire } from "node:module";
import type * as SentryNode from "@sentry/node";
import type { ErrorEvent } from "@sentry/node";
import type { TelemetryClient, TelemetryClientOptions, TelemetryHint } from "../telemetry.js";

export interface NodeTelemetryOptions {
  /**
   * Uncaught errors and unhandled rejections of this process are reported, which makes the
   * client the process's current one. Off for a client that lives beside others (tests).
   */
  processCollectors?: boolean;
}

export type NodeTelemetryClient = TelemetryClient & { close(limitMs: number): Promise<boolean> };

// Loaded only when a client starts: the SDK takes about 400 ms to load, and builds without a
// destination never start one.
const loadSdk = () => createRequire(import.meta.url)("@sentry/node") as typeof SentryNode;

export function startNodeTelemetryClient(options: TelemetryClientOptions, nodeOptions: NodeTelemetryOptions = {}): NodeTelemetryClient {
  const { defaultStackParser, makeNodeTransport, NodeClient, onUncaughtExceptionIntegration, onUnhandledRejectionIntegration, Scope, setCurrentClient } = loadSdk();
  const processCollectors = nodeOptions.processCollectors ?? true;
  const client = new NodeClient({
    dsn: options.dsn,
    release: options.release,
    environment: options.environment,
    transport: makeNodeTransport,
    stackParser: defaultStackParser,
    integrations: processCollectors ? [onUncaughtExceptionIntegration(), onUnhandledRejectionIntegration({ mode: "warn" })] : [],
    includeLocalVariables: false,
    dataCollection: { userInfo: false, cookies: false, httpHeaders: false, httpBodies: [], urlQueryParams: false, genAI: { inputs: false, outputs: false }, graphQL: { document: false, variables: false } },
    sendClientReports: false,
    beforeSendLog: () => null,
    beforeSend: (event, hint) => options.beforeSend(event as unknown as Record<string, unknown>, hint as TelemetryHint) as ErrorEvent | null,
  });
  const scope = new Scope();
  scope.setClient(client);
  if (processCollectors) setCurrentClient(client);
  client.init();

  return {
    captureMessage(message, { level, tags, contexts }) {
      const reportScope = scope.clone();
      reportScope.setTags(tags);
      for (const [name, context] of Object.entries(contexts ?? {})) reportScope.setContext(name, context);
      client.captureMessage(message, level, undefined, reportScope);
    },
    setUser(id) {
      scope.setUser(id === null ? null : { id });
    },
    flush: (limitMs) => Promise.resolve(client.flush(limitMs)),
    close: (limitMs) => Promise.resolve(client.close(limitMs)),
  };
}
