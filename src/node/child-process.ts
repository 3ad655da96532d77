// The child processes of the app: starting one, running one to its end with its output, and
// stopping process trees.
export { STOP_WAIT_MS, STOPPED_CLOSE_WAIT_MS } from "./child/constants.js";
export { runToCompletion, type CollectedOutcome, type CollectOptions } from "./child/collect.js";
export { startsOwnGroup, taskkillArgs, type KillableProcess, type KillOptions } from "./child/group.js";
export { useChildLedger, type ChildLedger, type LedgerEntry } from "./child/ledger.js";
export type { AppStop, ChildOutcome } from "./child/outcome.js";
export { errorCode, systemSpawn, type Spawner } from "./child/spawner.js";
export {
  killProcess,
  startChild,
  stopProcessTree,
  type ChildOptions,
  type ChildRun,
  type LineStreaming,
} from "./child/start.js";
