import path from "node:path";
import { fileURLToPath } from "node:url";
import type { EngineClient, EngineEventCallbacks } from "../src/desktop/engine/client.js";
import type { AssistantEvent, AssistantTexts } from "../src/shared/engine-protocol.js";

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
  assistantTexts: ignore,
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

/** Hears an assistant event with the number of the client's message that brought it. */
export type AssistantListener = (event: AssistantEvent, message: number) => void;

/**
 * Fans a client's assistant events out to `events`, a gathered text event's deltas one by one as
 * the page hands them to the web app, each with the number of the message that brought it.
 */
export function assistantFanOut() {
  const events = new Set<AssistantListener>();
  let messages = 0;
  const onAssistant = (event: AssistantEvent) => {
    const message = ++messages;
    events.forEach((listener) => listener(event, message));
  };
  const onAssistantTexts = ({ runId, deltas }: AssistantTexts) => {
    const message = ++messages;
    for (const delta of deltas) events.forEach((listener) => listener({ runId, type: "text", delta }, message));
  };
  return { events, onAssistant, onAssistantTexts };
}

/**
 * The rate of one answer's text events at an engine client, from the first message with text to
 * the last: the deltas that came after the first such message over the time between them, so a
 * burst that arrives at once counts for no more than the time it took. Resolves after "done".
 * `events` is where the client's assistant events are fanned out.
 */
export async function askedRate(
  client: Pick<EngineClient, "call">,
  events: Set<AssistantListener>,
  question: string,
  deltas: number,
): Promise<number> {
  let texts = 0;
  let firstMessage = 0;
  let inFirst = 0;
  let first = 0;
  let last = 0;
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const listener: AssistantListener = (event, message) => {
    if (event.type === "text") {
      if (texts++ === 0) {
        first = ms();
        firstMessage = message;
      }
      if (message === firstMessage) inFirst++;
      last = ms();
    }
    if (event.type === "done" || event.type === "error") finish();
  };
  events.add(listener);
  await client.call({ op: "askAssistant", request: { conversationId: null, question, sources: null, agent: "codex", model: null } });
  await finished;
  events.delete(listener);
  if (texts !== deltas) throw new Error(`the engine client got ${texts} text events`);
  if (inFirst === texts) throw new Error("the engine client got the whole answer in one message");
  return (texts - inFirst) / ((last - first) / 1000);
}
