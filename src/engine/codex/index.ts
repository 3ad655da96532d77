// Codex through its app server: the connection, the sign-in state probe and the runner.
export { codexAuth, type CodexAuthOptions } from "./auth.js";
export { codexHome, CodexConnection, openCodex, type CodexOptions, type OutgoingMessage } from "./connection.js";
export * from "./constants.js";
export { codexFailure, CodexConnectionClosed } from "./failure.js";
export type { CodexMessage, CodexNotification, CodexResponse, CodexServerRequest, RequestId } from "./messages.js";
export { runCodex } from "./runner.js";
