// The environment an agent is probed and run in. A minimal stand-in until the shell environment
// module lands; it then re-exports its own type from here so runners need not change.

export interface AgentEnv {
  /** The full login-shell variables; runners reduce them before launching an agent. */
  variables: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  binaryPathOverride: string | null;
  enabled: boolean;
}
