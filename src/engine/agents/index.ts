// The agent registry and detection, and the per-agent adapters built on them.
export { createAdapters, type AdapterDependencies } from "./adapters.js";
export { detect, identityPattern, readAgentVersion, type DetectDependencies } from "./detect.js";
export { agentEnabled, agentFeaturesSchema, POLICY_PATH, POLICY_TIMEOUT_MS, POLICY_VALIDITY_MS } from "./policy.js";
export { MIN_VERSIONS } from "./min-versions.js";
export { modelMap } from "./model-map.js";
export { AgentQueues } from "./queue.js";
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
} from "./record.js";
export { AgentRegistry, type RegistryOptions } from "./registry.js";
export { AgentSession, type AgentFeatures, type ServiceClient, type ServiceClientFactory } from "./session.js";
