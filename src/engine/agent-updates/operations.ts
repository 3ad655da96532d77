// The engine's side of agent updates: the runner of one update, the method check with the
// session, restart and policy rules, the update scan, and the operations the main process calls.
import type { AgentId } from "../../shared/api.js";
import type { ActivitySignal, AgentRecord, AgentUpdateOffer } from "../../shared/engine-protocol.js";
import type { AgentRegistry } from "../agents/index.js";
import type { AgentEnv, Variables } from "../environment/index.js";
import { installProcessRunning } from "../process/index.js";
import { installConsentKey, type LocalStore } from "../setup/index.js";
import { updateMethod, type MethodDependencies, type UpdateMethod } from "./method.js";
import { runAgentUpdate, type RunUpdateDependencies } from "./run-update.js";
import type { DecideUpdate } from "./jobs.js";
import type { AgentUpdates, VerifyMethod } from "./updates.js";

export interface UpdateOperationsOptions extends MethodDependencies, RunUpdateDependencies {
  updates: () => AgentUpdates;
  registry: AgentRegistry;
  store: LocalStore;
  directory: string;
  shellVariables: () => Promise<Variables>;
  restartReserved: () => boolean;
  /** The first-time install of the agent under way, if any. */
  installInProgress: (id: AgentId) => Promise<unknown> | undefined;
}

const managedKinds = new Set<UpdateMethod["kind"]>(["managed", "migrate"]);

export class UpdateOperations {
  private scan: Promise<void> | undefined;

  constructor(private readonly options: UpdateOperationsOptions) {}

  private get updates(): AgentUpdates {
    return this.options.updates();
  }

  /** The method of a detected agent, marked when a managed copy would need the user's consent. */
  async verifiedMethod(agent: AgentRecord, env: AgentEnv): Promise<UpdateMethod | undefined> {
    if (agent.binaryPath === null || agent.status === "unavailable") return undefined;
    const method = await updateMethod(agent, env, this.options.directory, this.options);
    if (!managedKinds.has(method.kind)) return method;
    // A consent that cannot be looked up (no session, a failed user lookup) counts as not given.
    const key = await installConsentKey(this.options.registry, agent.id).catch(() => undefined);
    return key === undefined || this.options.store.setting(key) === undefined ? { ...method, needsConsent: true } : method;
  }

  /** One verification pass: no method without a session, during a restart or for an agent the team switched off. */
  private verifier(): VerifyMethod {
    const { registry } = this.options;
    let variables: Promise<Variables> | undefined;
    return async (agent) => {
      try {
        if (!registry.currentSession || this.options.restartReserved()) return undefined;
        await registry.ensureAgentEnabled(agent.id);
        // Read once per pass, and only when some agent gets this far.
        variables ??= this.options.shellVariables();
        return await this.verifiedMethod(agent, registry.agentEnv(agent.id, await variables));
      } catch {
        return undefined;
      }
    };
  }

  verifyUpdateMethods(schedule: boolean): Promise<void> {
    return this.updates.verifyMethods(this.verifier(), schedule);
  }

  /** The update scan: at most one at a time, and only with a session while the user is active. */
  checkAgentUpdates(): Promise<void> {
    if (!this.options.registry.currentSession || !this.updates.isActive()) return Promise.resolve();
    this.scan ??= (async () => {
      await this.options.registry.list();
      await this.verifyUpdateMethods(false);
      await this.updates.check();
      await this.verifyUpdateMethods(true);
    })()
      .catch(() => {})
      .finally(() => {
        this.scan = undefined;
      });
    return this.scan;
  }

  reportWindowActivity(signal: ActivitySignal): void {
    if (this.updates.activity(signal)) void this.checkAgentUpdates();
  }

  async listAgentUpdates(): Promise<AgentUpdateOffer[]> {
    await this.options.registry.list().catch(() => {});
    return this.updates.list();
  }

  async installAgentUpdate(id: AgentId, confirmed: boolean): Promise<void> {
    const { registry } = this.options;
    if (this.options.restartReserved()) return;
    registry.requireAgentSession();
    await registry.ensureAgentEnabled(id);
    // Consent given just now becomes visible before the offer is looked at.
    if (confirmed) await this.verifyUpdateMethods(false);
    const phase = this.updates.list().find((offer) => offer.id === id)?.phase;
    if (phase === "error" || phase === "available") this.updates.install(id);
  }

  /** Runs one update in the agent's queue; the record detected afterwards, or nothing when it could not start. */
  async apply(id: AgentId, decide: DecideUpdate, offered: string | undefined): Promise<AgentRecord | undefined> {
    const { registry, store } = this.options;
    const session = registry.requireAgentSession();
    await this.options.installInProgress(id);
    return registry.enqueue(id, async () => {
      const variables = await this.options.shellVariables();
      const cached = registry.record(id);
      const env = registry.agentEnv(id, variables);
      await registry.ensureAgentEnabled(id);
      if (!cached || !env.enabled || this.options.restartReserved()) return undefined;

      const agent = await registry.detectAgent(id, variables);
      const method = await this.verifiedMethod(agent, env);
      if (!method || method.needsConsent || registry.currentSession !== session) return undefined;
      const consent = managedKinds.has(method.kind) ? await installConsentKey(registry, id) : undefined;
      const active = () =>
        registry.currentSession === session &&
        (consent === undefined || store.setting(consent) !== undefined) &&
        this.updates.isActive() &&
        !this.options.restartReserved();

      this.updates.observe(agent, method);
      let ran: boolean;
      try {
        ran = await runAgentUpdate(this.options, agent, method, env, decide, this.options.directory, offered ?? null, active);
      } catch (error) {
        if (!installProcessRunning(id)) await registry.detectAgent(id, await this.options.shellVariables()).catch(() => {});
        throw error;
      }
      // An update that did not run changed nothing: the detection just made is fresh.
      return ran ? registry.detectAgent(id, await this.options.shellVariables()) : agent;
    });
  }
}
