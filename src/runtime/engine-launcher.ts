// What the engine client needs from the desktop runtime to run the engine: a child process and
// the main process's end of the message channel that was handed to it.
import type { ChannelPort } from "../node/channel.js";

/** The main process's end of the channel. Messages are held by the channel until the engine starts its end. */
export interface ClientPort extends ChannelPort {
  close(): void;
}

export interface EngineProcess {
  readonly port: ClientPort;
  /** `code` is null when the process ended by a signal. */
  onExit(listener: (code: number | null) => void): void;
  kill(): void;
}

/** How the shell runs its engine; without them the launcher's own defaults hold. */
export interface EngineLaunchOptions {
  /** The engine's whole environment. */
  env?: NodeJS.ProcessEnv;
  /** The engine's standard error, which is discarded when no one takes it. */
  onStderr?: (chunk: Uint8Array) => void;
  /**
   * A child process of its own process group: a terminal's Ctrl+C then reaches only the main
   * process, whose quit still needs the engine. Ignored where the runtime manages the process.
   */
  ownProcessGroup?: boolean;
}

/**
 * Starts the engine's entry script with its arguments, creates the channel and transfers the
 * engine's end to it with one first message.
 */
export type EngineLauncher = (entry: string, args: readonly string[], options?: EngineLaunchOptions) => EngineProcess;

/** The name under which the operating system lists the engine process. */
export const ENGINE_SERVICE_NAME = "Halvo Desktop";
