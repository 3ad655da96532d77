// One claim request and what came of it. The claim only asks and checks; the loop starts the task.
import type { AgentId } from "../../shared/api.js";
import type { ClaimReservation } from "../agent-updates/index.js";
import { discardBody, type DesktopServer } from "../halvo-tools/index.js";
import { laneAccepts, type LaneAsk } from "./lanes.js";
import { CLAIM_PATH, claimAnswerSchema, type ClaimRequest, type Lane, type ModelTask } from "./task.js";

export type ClaimOutcome =
  | { kind: "task"; task: ModelTask; lane: Lane; release: () => void }
  /** No task now. */
  | { kind: "none" }
  /** The request failed, or the task cannot run here and is left undelivered. */
  | { kind: "failed" }
  /** The service knows no lanes: ask again without them. */
  | { kind: "legacy" }
  | { kind: "stopped" };

export interface ClaimAsk {
  lane: LaneAsk;
  /** The one agent reserved, when only one could be. */
  agents: [AgentId] | undefined;
  legacy: boolean;
}

export async function claimTask(
  server: DesktopServer,
  ask: ClaimAsk,
  reservations: ClaimReservation,
  running: ReadonlyMap<Lane, unknown>,
  signal: AbortSignal,
): Promise<ClaimOutcome> {
  try {
    const body: ClaimRequest = {
      delivery_version: 1,
      ...(ask.lane !== undefined ? { lane: ask.lane } : {}),
      ...(ask.agents ? { agents: ask.agents } : {}),
    };
    const response = await server.request(CLAIM_PATH, body, signal);
    if (!ask.legacy && !ask.agents && response.status === 422) {
      await discardBody(response);
      return { kind: "legacy" };
    }
    const task = await server.json(response, claimAnswerSchema);
    if (signal.aborted) return { kind: "stopped" };
    if (task === null) return { kind: "none" };
    const lane: Lane = task.lane ?? "background";
    const release = reservations[task.agent];
    // A task for a lane not asked for, a busy lane or an agent not reserved is dropped undelivered.
    if (!laneAccepts(ask.lane, lane, running) || !release) return { kind: "failed" };
    return { kind: "task", task, lane, release };
  } catch {
    return { kind: signal.aborted ? "stopped" : "failed" };
  }
}
