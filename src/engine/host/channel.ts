import { batchingSender, isNodePortMessage, nodeBatch } from "../../shared/engine-protocol.js";

// The engine's end of its channel to the main process. Under the desktop runtime the first
// parent message transfers a message port; under plain Node (tests, benchmarks, the headless
// run) the IPC channel of a forked child plays the port, opened by a marker first message.

/** A message port as the engine uses it. Messages posted before `start` are held. */
export interface EnginePort {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  onClose(listener: () => void): void;
  start(): void;
}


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
  if (typeof proc.send === "function") return receiveNodePort(proc);
  return Promise.reject(new Error("the engine must be started by the desktop app or as a forked child"));
}

function receiveRuntimePort(parentPort: RuntimeParentPort): Promise<EnginePort | null> {
  return new Promise((resolve) => {
    parentPort.once("message", (event) => {
      const port = event.ports[0];
      resolve(
        port
          ? {
              postMessage: (message) => port.postMessage(message),
              onMessage: (listener) => port.on("message", (e) => listener(e.data)),
              onClose: (listener) => port.on("close", listener),
              start: () => port.start(),
            }
          : null,
      );
    });
  });
}

const ignoreSendFailure = () => {};

function receiveNodePort(proc: NodeJS.Process): Promise<EnginePort | null> {
  return new Promise((resolve) => {
    let decided = false;
    let opened = false;
    let started = false;
    const held: unknown[] = [];
    const listeners: ((message: unknown) => void)[] = [];
    const deliver = (message: unknown) => {
      for (const listener of listeners) listener(message);
    };
    proc.on("message", (message: unknown) => {
      if (!decided) {
        decided = true;
        opened = isNodePortMessage(message);
        resolve(opened ? port : null);
        return;
      }
      // After a port-less first message nothing is ever served.
      if (!opened) return;
      for (const one of nodeBatch(message) ?? [message]) {
        if (started) deliver(one);
        else held.push(one);
      }
    });
    const port: EnginePort = {
      postMessage: batchingSender((message) => {
        // With a callback a failed send is no "error" event: a main process that has just gone
        // away (its disconnect not seen yet) must not crash the engine, which then shuts down.
        if (proc.connected) proc.send?.(message, undefined, undefined, ignoreSendFailure);
      }),
      onMessage: (listener) => listeners.push(listener),
      onClose: (listener) => proc.once("disconnect", listener),
      start: () => {
        if (started) return;
        started = true;
        for (const message of held.splice(0)) deliver(message);
      },
    };
  });
}
