// The restart reservation: granted only while no agent work is under way, and while it holds
// the engine starts none.

/** Everything that can keep the engine busy, as the components that own it report it. */
export interface BusySources {
  /** Settles when a model task claim already in flight has returned (its task then counts). */
  pendingClaim(): Promise<void>;
  assistantRunActive(): boolean;
  modelTaskExecuting(): boolean;
  installInProgress(): boolean;
  signInInProgress(): boolean;
  /** An update waiting or installing, a run reservation held, or an update installing. */
  agentUpdatesBusy(): boolean;
}

export class RestartSafety {
  private reservedFlag = false;

  constructor(private readonly sources: BusySources) {}

  get reserved(): boolean {
    return this.reservedFlag;
  }

  release(): boolean {
    this.reservedFlag = false;
    return true;
  }

  /** Reserved before the one wait, so no claim can start between the decision and the answer. */
  async reserve(): Promise<boolean> {
    this.reservedFlag = true;
    await this.sources.pendingClaim();
    const s = this.sources;
    const free =
      !s.assistantRunActive() &&
      !s.modelTaskExecuting() &&
      !s.installInProgress() &&
      !s.signInInProgress() &&
      !s.agentUpdatesBusy();
    this.reservedFlag = free;
    return free;
  }
}
