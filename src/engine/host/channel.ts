// The engine's end of its channel to the main process. Under the desktop runtime the first
// parent message transfers a message port; under plain Node (tests, benchmarks, the headless
// run) the IPC channel of a forked child plays the port, opened by a marker first message.
import { acceptNodePort, guardedSender, type ChannelPort } from "../../node/channel.js";

/** A message port as the engine uses it. Messages posted before `start` are held. */
export type EnginePort = ChannelPort;

// The desktop runtime's parent port, typed here so the engine never depends on the runtime.
interface RuntimeMessagePort {
  postMessage(message: unknown): void;
  on(event: "message", listener: (event: { data: unknown }) => void): void;
  on(event: "close", listener: () => void): void;
  start(): void;
}
interface RuntimeParentPort {
  once(event: "message", listener: (event: { data: unknown; ports: RuntimeMessagePort[] }) => void): void;
}

/**
 * Resolves with the port carried by the first parent message, or null when that message
 * carried none: only the first message counts, so a port sent later is never taken.
 */
export function receivePort(proc: NodeJS.Process = process): Promise<EnginePort | null> {
  const parentPort = (proc as NodeJS.Process & { parentPort?: RuntimeParentPort }).parentPort;
  if (parentPort) return receiveRuntimePort(parentPort);
  if (typeof proc.send === "function") return acceptNodePort(proc);
  return Promise.reject(new Error("the engine must be started by the desktop app or as a forked child"));
}

function receiveRuntimePort(parentPort: RuntimeParentPort): Promise<EnginePort | null> {
  return new Promise((resolve) => {
    parentPort.once("message", (event) => {
      const port = event.ports[0];
      if (!port) return resolve(null);
      const post = guardedSender((message) => port.postMessage(message));
      resolve({
        postMessage: post,
        onMessage: (listener) => port.on("message", (e) => listener(e.data)),
        onClose: (listener) => port.on("close", listener),
        start: () => port.start(),
      });
    });
  });
}
