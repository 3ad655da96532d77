// The channel between the main process and the engine as one message-port-like interface, and its
// plain Node form: a forked child's IPC channel (advanced serialization, so `undefined` members
// survive), opened by a marker first message that stands for the message transferring a port.
import { batchingSender, nodeBatch, type SendFailure } from "./channel-batch.js";
import { MAX_MESSAGE_DEPTH, MessageTooDeep, withinDepth } from "./channel-depth.js";

/** Either end of the channel. Messages that arrive before `start` are held. */
export interface ChannelPort {
  /**
   * Never throws: a message that cannot be sent (nested too deep, or not serializable) calls
   * its `failed`, now or once its turn's batch goes, and is lost alone; the channel goes on.
   */
  postMessage(message: unknown, failed?: SendFailure): void;
  onMessage(listener: (message: unknown) => void): void;
  onClose(listener: () => void): void;
  start(): void;
}

/**
 * The sending half every port shares: a message past the depth bound, or one that `send` throws
 * for, fails through its `failed` instead of going onto the channel.
 */
export function guardedSender(
  send: (message: unknown, failed?: SendFailure) => void,
): (message: unknown, failed?: SendFailure) => void {
  return (message, failed) => {
    if (!withinDepth(message, MAX_MESSAGE_DEPTH)) return failed?.(new MessageTooDeep());
    try {
      send(message, failed);
    } catch (error) {
      failed?.(error);
    }
  };
}

/** What the port needs of an IPC endpoint: the forked child, or the child's own process. */
export interface IpcEndpoint {
  readonly connected: boolean;
  send(message: unknown, sendHandle: undefined, options: undefined, callback: (error: Error | null) => void): boolean;
  once(event: "disconnect", listener: () => void): unknown;
}

/** The first message the main process sends a forked engine. */
export const NODE_PORT_MESSAGE = { type: "halvo:port" } as const;

const isNodePortMessage = (message: unknown): boolean =>
  typeof message === "object" && message !== null && (message as { type?: unknown }).type === NODE_PORT_MESSAGE.type;

const ignoreSendFailure = () => {};
const settled = Promise.resolve();

/**
 * A port over an IPC endpoint; `subscribe` hands it the endpoint's messages. It batches what is
 * posted in one turn, and delivers one message per task as a message port does: whatever a
 * message sets off (a resolved call's continuation) runs before the next message arrives. A
 * message with none waiting before it is delivered at once.
 */
function nodePort(endpoint: IpcEndpoint, subscribe: (listener: (message: unknown) => void) => void): ChannelPort {
  const listeners: ((message: unknown) => void)[] = [];
  let started = false;
  const held: unknown[] = [];
  // Messages waiting for a task of their own; each has its immediate already queued, so a
  // burst is delivered within one turn of the event loop, with microtasks run between them.
  let waiting = 0;
  // A message went to the listeners since the last microtask checkpoint: its continuations have
  // not run yet, so the next one must wait for a task of its own.
  let justDelivered = false;
  const clear = () => {
    justDelivered = false;
  };
  const dispatch = (message: unknown) => {
    for (const listener of listeners) listener(message);
  };
  const deliver = (message: unknown) => {
    if (justDelivered || waiting > 0) {
      waiting++;
      // A closure rather than an argument: Node calls an immediate with arguments by spreading them.
      setImmediate(() => {
        waiting--;
        dispatch(message);
      });
      return;
    }
    justDelivered = true;
    // A reaction of a settled promise: queueMicrotask costs several times as much in Node.
    void settled.then(clear);
    dispatch(message);
  };
  subscribe((message) => {
    for (const one of nodeBatch(message) ?? [message]) {
      if (started) deliver(one);
      else held.push(one);
    }
  });
  const post = batchingSender((message) => {
    // With a callback a failed write is no "error" event: the other end may have just gone
    // away without its disconnect seen yet, and that must not crash this one.
    if (endpoint.connected) endpoint.send(message, undefined, undefined, ignoreSendFailure);
  });
  return {
    postMessage: post,
    onMessage: (listener) => listeners.push(listener),
    onClose: (listener) => endpoint.once("disconnect", listener),
    start: () => {
      if (started) return;
      started = true;
      for (const message of held.splice(0)) deliver(message);
    },
  };
}

/** The main process's end over a freshly forked engine: sends the marker, then carries messages. */
export function openNodePort(child: IpcEndpoint & { on(event: "message", listener: (message: unknown) => void): unknown }): ChannelPort {
  child.send(NODE_PORT_MESSAGE, undefined, undefined, ignoreSendFailure);
  return nodePort(child, (listener) => child.on("message", listener));
}

/**
 * The engine's end inside a forked child: resolves with the port once the first parent message
 * is the marker, or with null when it is anything else; after that nothing is ever served.
 */
export function acceptNodePort(proc: NodeJS.Process): Promise<ChannelPort | null> {
  const endpoint = proc as NodeJS.Process & IpcEndpoint;
  return new Promise((resolve) => {
    let decided = false;
    let forward: ((message: unknown) => void) | undefined;
    // One listener for good: it also keeps the channel, and so the process, alive.
    proc.on("message", (message: unknown) => {
      if (decided) return forward?.(message);
      decided = true;
      resolve(isNodePortMessage(message) ? nodePort(endpoint, (listener) => (forward = listener)) : null);
    });
  });
}
