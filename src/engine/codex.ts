// Codex through its app server: the connection, the sign-in state probe and the runner.
export { codexAuth, type CodexAuthOptions } from "./codex/auth.js";
export { codexHome, CodexConnection, openCodex, type CodexOptions, type OutgoingMessage } from "./codex/connection.js";
export * from "./codex/constants.js";
export { codexFailure, CodexConnectionClosed } from "./codex/failure.js";
export type { CodexMessage, CodexNotification, CodexResponse, CodexServerRequest, RequestId } from "./codex/messages.js";
export { runCodex } from "./codex/runner.js";
