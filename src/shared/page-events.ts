// The events the main process pushes to the main window's page, by the name they travel under.
export const PAGE_EVENTS = {
  agents: "halvo:agents",
  installProgress: "halvo:install-progress",
  assistant: "halvo:assistant",
  /** A run's consecutive text deltas, `{ runId, deltas }`; the bridge script hands them on one by one. */
  assistantTexts: "halvo:assistant-texts",
  agentUpdated: "halvo:agent-updated",
  agentUpdates: "halvo:agent-updates",
} as const;
export type PageEventChannel = (typeof PAGE_EVENTS)[keyof typeof PAGE_EVENTS];
