// The engine as a plain forked Node child, its IPC channel the message channel.
import { fork } from "node:child_process";
import { openNodePort } from "../../node/channel.js";
import type { EngineLauncher } from "../engine-launcher.js";

export interface NodeLauncherOptions {
  /** Keep the engine's standard error (development runs); discarded by default. */
  inheritStderr?: boolean;
  execArgv?: string[];
  /** The engine's environment; this process's own by default. */
  env?: NodeJS.ProcessEnv;
}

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
    const port = openNodePort(child);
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
    return {
      port: {
        ...port,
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
