// The two lanes: live translation must not wait behind background work, so each lane runs at
// most one task and a claim asks for the lane that is free. A service without lanes runs one.
import type { ClaimRequest, Lane } from "./task.js";

export type LaneAsk = ClaimRequest["lane"];

/** Every lane has its task: nothing is claimed until one ends. */
export function lanesFull(running: ReadonlyMap<Lane, unknown>, legacy: boolean): boolean {
  return running.size >= 2 || (legacy && running.size >= 1);
}

/** The free lane beside a running task; "live" while the live window is open; else any. */
export function chooseLane(running: ReadonlyMap<Lane, unknown>, legacy: boolean, liveOpen: boolean): LaneAsk {
  if (legacy) return undefined;
  if (running.has("live")) return "background";
  return running.has("background") || liveOpen ? "live" : "any";
}

/** A task may run only in the lane asked for, and only when that lane is free. */
export function laneAccepts(asked: LaneAsk, taskLane: Lane, running: ReadonlyMap<Lane, unknown>): boolean {
  if (asked !== undefined && asked !== "any" && taskLane !== asked) return false;
  return !running.has(taskLane);
}
