// The agent registry and detection.
export { detect, identityPattern, readAgentVersion, type DetectDependencies } from "./agents/detect.js";
export { agentEnabled, agentFeaturesSchema, POLICY_PATH, POLICY_TIMEOUT_MS, POLICY_VALIDITY_MS } from "./agents/policy.js";
export { AgentQueues } from "./agents/queue.js";
export {
  buildRecord,
  maskAccount,
  signedOut,
  sortById,
  type AgentAdapter,
  type AgentInstaller,
  type AgentRunner,
  type AgentSignIn,
  type ProbeResult,
  type SignInProbe,
} from "./agents/record.js";
export { AgentRegistry, type RegistryOptions } from "./agents/registry.js";
export { AgentSession, type AgentFeatures, type ServiceClient, type ServiceClientFactory } from "./agents/session.js";
