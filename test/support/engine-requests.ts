// Watching what the main process asks of its engine. Apart from ./engine.js, which registers test
// hooks: the benchmarks' harness uses this too.
import type { EngineLauncher } from "../../src/runtime/engine-launcher.js";

/** `launch`, telling `record` the operation of each request posted to the engine, before it goes. */
export function recordingRequests(launch: EngineLauncher, record: (op: string) => void): EngineLauncher {
  return (entry, args, options) => {
    const child = launch(entry, args, options);
    const post = child.port.postMessage.bind(child.port);
    const postMessage: typeof post = (message, ...rest) => {
      record((message as { op: string }).op);
      post(message, ...rest);
    };
    return { ...child, port: Object.assign(Object.create(child.port) as typeof child.port, { postMessage }) };
  };
}
