import type { Spawner } from "../../node/child-process.js";

/** An environment block: variable names to values. */
export type Variables = Record<string, string>;

/** The file checks of executable discovery; tests stand in for a Windows file system. */
export interface FileAccess {
  /** Whether the path names an existing regular file. */
  isFile(path: string): boolean;
  /** Whether the user may execute the file. */
  isExecutable(path: string): boolean;
}

/** Everything that probes or launches an agent is handed this. */
export interface AgentEnv {
  /** The environment from `shellVariables` (full, not yet reduced), or a reduced one for a launch. */
  variables: Variables;
  /** "win32", "darwin", or another value for Linux and the rest. */
  platform: NodeJS.Platform;
  /** The user's executable path for this agent; when set, nothing else is searched. */
  binaryPathOverride: string | null;
  /** The user's local switch for this agent. */
  enabled: boolean;
  /** Called right before each probe process starts; throws to stop a stale probe. */
  beforeProbeSpawn?: (() => void) | undefined;
  /** Starts the processes; the system's when absent. Tests replace it for Windows-only programs. */
  spawn?: Spawner | undefined;
  /** File checks; the real file system when absent. */
  files?: FileAccess | undefined;
}
