import path from "node:path";
import { fileURLToPath } from "node:url";
import type { EngineClient, EngineEventCallbacks } from "../src/desktop/engine/client.js";
import type { AssistantEvent } from "../src/shared/engine-protocol.js";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const engineEntry = path.join(repoRoot, "dist", "engine", "index.cjs");

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * Prints the one line every benchmark reports; a smaller ratio is better. The ratio is ours over
 * the peer's, unless the benchmark works out its own (a median of paired measurements).
 */
export function report(name: string, ours: number, peer: number, unit: string, ratio = ours / peer): void {
  console.log(`bench ${name}: ratio ${ratio.toFixed(2)} (${ours.toFixed(2)} ${unit} vs ${peer.toFixed(2)} ${unit})`);
}

export const ms = () => performance.now();

const ignore = () => {};
/** An engine client that listens to none of the pushed events. */
export const ignoredEvents: EngineEventCallbacks = {
  progress: ignore,
  assistant: ignore,
  agents: ignore,
  loginUrl: ignore,
  agentUpdates: ignore,
  agentUpdated: ignore,
};

/**
 * Takes `rounds` measurements of ours and the peer's in turns, pairing each of ours with the
 * peer's beside it (this machine's speed drifts within seconds); who goes first alternates, so
 * neither side always runs right after the other.
 */
export async function inTurns(
  rounds: number,
  ours: () => Promise<number>,
  peer: () => Promise<number>,
): Promise<Array<[number, number]>> {
  const pairs: Array<[number, number]> = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      const theirs = await peer();
      pairs.push([await ours(), theirs]);
    } else {
      const mine = await ours();
      pairs.push([mine, await peer()]);
    }
  }
  return pairs;
}

/** The same line for rates, where more is better: the ratio is the peer's rate over ours. */
export function reportRate(name: string, ours: number, peer: number, unit: string, ratio = peer / ours): void {
  console.log(`bench ${name}: ratio ${ratio.toFixed(2)} (${ours.toFixed(0)} ${unit} vs ${peer.toFixed(0)} ${unit})`);
}

/**
 * The rate of one answer's text events at an engine client, from its first text event to its
 * last; resolves after "done". `events` is where the client's assistant events are fanned out.
 */
export async function askedRate(
  client: Pick<EngineClient, "call">,
  events: Set<(event: AssistantEvent) => void>,
  question: string,
  deltas: number,
): Promise<number> {
  let texts = 0;
  let first = 0;
  let last = 0;
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const listener = (event: AssistantEvent) => {
    if (event.type === "text") {
      if (texts++ === 0) first = ms();
      last = ms();
    }
    if (event.type === "done" || event.type === "error") finish();
  };
  events.add(listener);
  await client.call({ op: "askAssistant", request: { conversationId: null, question, sources: null, agent: "codex", model: null } });
  await finished;
  events.delete(listener);
  if (texts !== deltas) throw new Error(`the engine client got ${texts} text events`);
  return (texts - 1) / ((last - first) / 1000);
}
