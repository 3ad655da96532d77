// Agent records for tests: every field filled, the test's own values over them.
import { MIN_VERSIONS } from "../../src/engine/agents/min-versions.js";
import type { AgentRecord } from "../../src/shared/engine-protocol.js";

export function agentRecord(overrides: Partial<AgentRecord> = {}): AgentRecord {
  const id = overrides.id ?? "claude";
  return {
    id,
    status: "ready",
    version: null,
    minVersion: MIN_VERSIONS[id],
    binaryPath: null,
    binaryPathOverride: null,
    account: null,
    models: [],
    modelLabels: {},
    reasoningEfforts: {},
    enabled: true,
    ...overrides,
  };
}
