// The managed install bound to the engine's own environment, for the platform of each call.
import type { AgentId } from "../../shared/api.js";
import type { AgentEnv, Variables } from "../environment/index.js";
import { managedBinary } from "./binary.js";
import { installManaged, type InstallDependencies } from "./install.js";
import type { ManagedContext } from "./private-path.js";
import type { Spawner } from "../process/index.js";

export interface ManagedAgentsOptions extends Omit<InstallDependencies, "context"> {
  /** The engine's own environment, for the Windows check (its system root and base environment). */
  variables: Readonly<Variables>;
  /** Starts Windows PowerShell; tests replace it. */
  spawn?: Spawner | undefined;
}

/** The managed install as the engine uses it, with the platform of each call. */
export class ManagedAgents {
  constructor(private readonly options: ManagedAgentsOptions) {}

  context(platform: NodeJS.Platform): ManagedContext {
    return { platform, windows: { variables: this.options.variables, spawn: this.options.spawn } };
  }

  managedBinary(directory: string, id: AgentId, platform: NodeJS.Platform): Promise<string | null> {
    return managedBinary(directory, id, this.context(platform));
  }

  installManaged(
    id: AgentId,
    directory: string,
    env: AgentEnv,
    offered?: string | null,
    active?: () => boolean,
    workingVersion?: string | null,
    wasReady?: boolean,
  ): Promise<void> {
    return installManaged(
      { ...this.options, context: this.context(env.platform) },
      { id, directory, env, offered, active, workingVersion, wasReady },
    );
  }
}
