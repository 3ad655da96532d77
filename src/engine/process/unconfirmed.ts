// Install processes that were told to stop but did not close in time. While one may still be
// writing an agent's files, no other install, update, run or detection of that agent may start.
import type { AgentId } from "../../shared/api.js";
import { runErrors } from "../../shared/messages.js";
import { RunError } from "../failures/index.js";
import { errorCode } from "../../node/child-process.js";

/** Agent id to the process id (Windows) or negated process group id (macOS, Linux) left running. */
export const unconfirmedInstalls = new Map<AgentId, number>();

/** Whether an unconfirmed install process of the agent is still alive; forgets it once it is gone. */
export function installProcessRunning(agent: AgentId): boolean {
  const id = unconfirmedInstalls.get(agent);
  if (id === undefined) return false;
  try {
    process.kill(id, 0);
  } catch (error) {
    // Only "no such process" proves it gone; a refused test (EPERM) means it may still run.
    if (errorCode(error) === "ESRCH") {
      unconfirmedInstalls.delete(agent);
      return false;
    }
  }
  return true;
}

export function requireInstallStopped(agent: AgentId): void {
  if (installProcessRunning(agent)) throw new RunError(runErrors.installerStillRunning);
}
