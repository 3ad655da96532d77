// The names the page bridge travels under, shared by the bridge scripts and the main process so
// that a name can never drift between the two ends. Requests get an answer; one-way messages do
// not; events go from the main process to the page.
import type { FailureFields } from "./failure.js";
import { PAGE_EVENTS } from "./page-events.js";

export const BRIDGE_CALLS = {
  updatesGetState: "halvo:updates:get-state",
  updatesDownload: "halvo:updates:download",
  updatesInstall: "halvo:updates:install",

  agentsList: "halvo:agents:list",
  agentsRefresh: "halvo:agents:refresh",
  agentsSetBinaryPath: "halvo:agents:set-binary-path",
  agentsSetEnabled: "halvo:agents:set-enabled",
  agentsInstall: "halvo:agents:install",
  agentsSignIn: "halvo:agents:sign-in",
  agentsCancelSignIn: "halvo:agents:cancel-sign-in",
  agentsOpenSignInTerminal: "halvo:agents:open-sign-in-terminal",
  agentsCheckSignIn: "halvo:agents:check-sign-in",

  agentUpdatesList: "halvo:agent-updates:list",
  agentUpdatesInstall: "halvo:agent-updates:install",

  setupIsDone: "halvo:setup:is-done",
  setupMarkDone: "halvo:setup:mark-done",
  setupGetLanguage: "halvo:setup:get-language",
  setupSetLanguage: "halvo:setup:set-language",
  setupClaimLanguage: "halvo:setup:claim-language",
  setupMarkLanguageApplied: "halvo:setup:mark-language-applied",
  setupGetChoice: "halvo:setup:get-choice",
  setupSetChoice: "halvo:setup:set-choice",
  setupGetModelChoice: "halvo:setup:get-model-choice",
  setupSetModelChoice: "halvo:setup:set-model-choice",

  authSignIn: "halvo:auth:sign-in",
  authSignInWith: "halvo:auth:sign-in-with",
  authSignOut: "halvo:auth:sign-out",

  assistantAsk: "halvo:assistant:ask",
  assistantCancel: "halvo:assistant:cancel",

  prepareSystemAudio: "halvo:capture:prepare-system-audio",
  recordingPermissions: "halvo:capture:permissions",
  recordingRequestPermission: "halvo:capture:request-permission",
  recordingOpenSettings: "halvo:capture:open-settings",
  recordingArmSystemAudioCheck: "halvo:capture:arm-system-audio-check",
} as const;

export const BRIDGE_ONE_WAY = {
  activity: "halvo:activity",
  recordingState: "halvo:helper:recording-state",
  recorderReady: "halvo:helper:ready",
} as const;

export const BRIDGE_EVENTS = {
  ...PAGE_EVENTS,
  updateState: "halvo:update-state",
  recordingCommand: "halvo:helper:command",
} as const;

export type BridgeCall = (typeof BRIDGE_CALLS)[keyof typeof BRIDGE_CALLS];
export type BridgeOneWay = (typeof BRIDGE_ONE_WAY)[keyof typeof BRIDGE_ONE_WAY];
export type BridgeEvent = (typeof BRIDGE_EVENTS)[keyof typeof BRIDGE_EVENTS];

/** The answer of `ask`: failures travel as values so their code reaches the page. */
export type AskOutcome = { result: { runId: string } } | FailureFields;

export type BridgePlatform = "darwin" | "win32" | "linux";

/** "darwin" and "win32" as they are; every other system is "linux". */
export function bridgePlatform(platform: string): BridgePlatform {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}
