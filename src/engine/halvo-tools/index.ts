// The web service's desktop API as the agent runs use it: the client, the tool bridge, the run
// events and the failures the runners share.
export {
  acceptedOrigin,
  DEFAULT_TIMEOUT_MS,
  DesktopServer,
  discardBody,
  pathSegment,
  serviceIdSchema,
  START_TIMEOUT_MS,
  startResponseSchema,
  type CompleteRequest,
  type DesktopServerOptions,
  type StartRequest,
  type StartResponse,
} from "./desktop-server.js";
export {
  markCachedSignedOut,
  providerHttpFailure,
  providerRunError,
  recordAgentRunFailure,
  runError,
} from "./failures.js";
export { assistantPrompt } from "./prompt.js";
export {
  jsonObjectSchema,
  type JsonObject,
  type RunEvent,
  type RunJob,
  type TokenUsage,
  type ToolCallStatus,
  type ToolEvent,
} from "./run-types.js";
export {
  HalvoToolBridge,
  toolDefinitionSchema,
  toolEvents,
  type ToolCallResult,
  type ToolDefinition,
} from "./tool-bridge.js";
