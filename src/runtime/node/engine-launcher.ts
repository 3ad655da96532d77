// The engine as a plain forked Node child, its IPC channel the message channel.
import { fork, type ChildProcess } from "node:child_process";
import { openNodePort } from "../../node/channel.js";
import type { EngineLauncher } from "../engine-launcher.js";

export interface NodeLauncherOptions {
  /** Keep the engine's standard error (development runs); discarded by default. */
  inheritStderr?: boolean;
  execArgv?: string[];
  /** The engine's environment; this process's own by default. */
  env?: NodeJS.ProcessEnv;
}

/** How long `endAll` lets an engine finish its own shut-down before it is killed. */
export const ENGINE_END_LIMIT_MS = 5000;

export type NodeEngineLauncher = EngineLauncher & {
  /**
   * Stops every engine this launcher started that is still running and resolves once all have
   * exited; one that has not exited within `limitMs` is killed outright. A desktop runtime's
   * helper processes end with the app, so the app's exit waits for this.
   */
  endAll(limitMs?: number): Promise<void>;
};

function endChild(child: ChildProcess, exited: Promise<void>, limitMs: number): Promise<void> {
  // An engine already told to stop (the shell's own stop at will-quit) is not told again.
  if (!child.killed) child.kill();
  const timer = setTimeout(() => child.kill("SIGKILL"), limitMs);
  return exited.finally(() => clearTimeout(timer));
}

export function nodeEngineLauncher(options: NodeLauncherOptions = {}): NodeEngineLauncher {
  const running = new Map<ChildProcess, Promise<void>>();
  const launcher: EngineLauncher = (entry, args, launch = {}) => {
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
    let markGone!: () => void;
    running.set(child, new Promise<void>((resolve) => (markGone = resolve)));
    const gone = (code: number | null) => {
      exited = true;
      running.delete(child);
      markGone();
      for (const listener of exitListeners) listener(code);
    };
    child.once("exit", (code) => gone(code));
    // A failed spawn reports "error" without "exit"; the client treats it as an exit.
    child.once("error", () => {
      if (!exited && child.pid === undefined) gone(null);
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
  return Object.assign(launcher, {
    endAll: async (limitMs = ENGINE_END_LIMIT_MS) => {
      await Promise.all([...running].map(([child, exited]) => endChild(child, exited, limitMs)));
    },
  });
}
