// The engine as a plain forked Node child: its IPC channel (advanced serialization, so
// `undefined` members survive) is the channel, opened by the port message.
import { fork } from "node:child_process";
import { batchingSender, NODE_PORT_MESSAGE, nodeBatch } from "../../shared/engine-protocol.js";
import type { EngineLauncher } from "../../engine-process.js";

export interface NodeLauncherOptions {
  /** Keep the engine's standard error (development runs); discarded by default. */
  inheritStderr?: boolean;
  execArgv?: string[];
  /** The engine's environment; this process's own by default. */
  env?: NodeJS.ProcessEnv;
}

const ignoreSendFailure = () => {};

export function nodeEngineLauncher(options: NodeLauncherOptions = {}): EngineLauncher {
  return (entry, args, launch = {}) => {
    const stderr = launch.onStderr ? "pipe" : options.inheritStderr ? "inherit" : "ignore";
    const child = fork(entry, [...args], {
      serialization: "advanced",
      stdio: ["ignore", "ignore", stderr, "ipc"],
      execArgv: options.execArgv ?? [],
      env: launch.env ?? options.env ?? process.env,
      detached: launch.ownProcessGroup ?? false,
    });
    if (launch.onStderr) child.stderr?.on("data", launch.onStderr);
    child.send(NODE_PORT_MESSAGE);
    let exited = false;
    const exitListeners: ((code: number | null) => void)[] = [];
    child.once("exit", (code) => {
      exited = true;
      for (const listener of exitListeners) listener(code);
    });
    // A failed spawn reports "error" without "exit"; the client treats it as an exit.
    child.once("error", () => {
      if (!exited && child.pid === undefined) {
        exited = true;
        for (const listener of exitListeners) listener(null);
      }
    });
    const messageListeners: ((message: unknown) => void)[] = [];
    let started = false;
    const held: unknown[] = [];
    // One message per task, as a message port delivers them: whatever a message sets off
    // (a resolved call's continuation) runs before the next message arrives.
    const deliver = (message: unknown) =>
      setImmediate(() => {
        for (const listener of messageListeners) listener(message);
      });
    child.on("message", (message) => {
      for (const one of nodeBatch(message) ?? [message]) {
        if (started) deliver(one);
        else held.push(one);
      }
    });
    return {
      port: {
        postMessage: batchingSender((message) => {
          // A send to an engine that has just died fails through the callback, not as an
          // "error" event the child would emit unheard; its exit is reported on its own.
          if (child.connected) child.send(message as never, undefined, undefined, ignoreSendFailure);
        }),
        onMessage: (listener) => messageListeners.push(listener),
        onClose: (listener) => child.once("disconnect", listener),
        start: () => {
          if (started) return;
          started = true;
          for (const message of held.splice(0)) deliver(message);
        },
        close: () => {
          if (child.connected) child.disconnect();
        },
      },
      onExit: (listener) => exitListeners.push(listener),
      kill: () => {
        if (!exited) child.kill();
      },
    };
  };
}
