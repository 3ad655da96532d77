// The engine as the desktop runtime's utility process, with a transferred message port.
import { MessageChannelMain, utilityProcess } from "electron";
import { guardedSender } from "../../node/channel.js";
import { ENGINE_SERVICE_NAME, type EngineLauncher } from "../engine-launcher.js";

/**
 * Forks the engine, hands it one end of a fresh channel and returns the other end as `port`.
 */
export const electronEngineLauncher: EngineLauncher = (entry, args, launch = {}) => {
  const child = utilityProcess.fork(entry, [...args], {
    serviceName: ENGINE_SERVICE_NAME,
    stdio: launch.onStderr ? ["ignore", "ignore", "pipe"] : "ignore",
    ...(launch.env ? { env: launch.env } : {}),
  });
  if (launch.onStderr) child.stderr?.on("data", launch.onStderr);
  const { port1, port2 } = new MessageChannelMain();
  // Transfers port2, so from here on this process can use only port1.
  child.postMessage(null, [port2]);
  let exited = false;
  child.once("exit", () => {
    exited = true;
  });
  const post = guardedSender((message) => port1.postMessage(message));
  return {
    port: {
      postMessage: post,
      onMessage: (listener) => port1.on("message", (event) => listener(event.data)),
      onClose: (listener) => port1.on("close", listener),
      // Messages arriving on port1 are queued until this runs, so attach the `onMessage` listener
      // first.
      start: () => port1.start(),
      close: () => port1.close(),
    },
    // Subscribes to the exit event itself, so a listener added after the child has exited is not
    // called.
    onExit: (listener) => child.once("exit", (code) => listener(code)),
    kill: () => {
      if (!exited) child.kill();
    },
  };
};
