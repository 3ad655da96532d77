// The desktop Sentry client: native crash reports of every process, uncaught errors and
// unhandled rejections of the main process and its own session, and nothing else; no channel
// for pages (the page protocol is registered on no session) and nothing personal collected.
import {
  captureMessage,
  flush,
  init,
  IPCMode,
  mainProcessSessionIntegration,
  onUncaughtExceptionIntegration,
  onUnhandledRejectionIntegration,
  sentryMinidumpIntegration,
  setUser,
  withScope,
  type ErrorEvent,
} from "@sentry/electron/main";
import type { StartTelemetryClient, TelemetryHint } from "../telemetry.js";

export const startElectronTelemetryClient: StartTelemetryClient = (options) => {
  init({
    dsn: options.dsn,
    release: options.release,
    environment: options.environment,
    ipcMode: IPCMode.Protocol,
    getSessions: () => [],
    getRendererName: (contents) => options.pageProcessName(contents.getURL()),
    defaultIntegrations: false,
    integrations: [sentryMinidumpIntegration(), onUncaughtExceptionIntegration(), onUnhandledRejectionIntegration({ mode: "warn" }), mainProcessSessionIntegration()],
    includeLocalVariables: false,
    dataCollection: { userInfo: false, cookies: false, httpHeaders: false, httpBodies: [], urlQueryParams: false, genAI: { inputs: false, outputs: false }, graphQL: { document: false, variables: false } },
    sendClientReports: false,
    beforeSendLog: () => null,
    beforeSend: (event, hint) => options.beforeSend(event as unknown as Record<string, unknown>, hint as TelemetryHint) as ErrorEvent | null,
  });
  return {
    captureMessage(message, { level, tags, contexts }) {
      withScope((scope) => {
        scope.setTags(tags);
        for (const [name, context] of Object.entries(contexts ?? {})) scope.setContext(name, context);
        captureMessage(message, level);
      });
    },
    setUser: (id) => setUser(id === null ? null : { id }),
    flush: (limitMs) => flush(limitMs),
  };
};
