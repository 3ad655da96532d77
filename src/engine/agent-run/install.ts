// Install agent: the app's own verified copy of an agent, for a signed-in user who consented,
// while the team's policy allows it and the user has not taken the agent's updates in hand.
import type { AgentId } from "../../shared/api.js";
import type { AgentRecord, InstallStage, LifecycleRecord } from "../../shared/engine-protocol.js";
import { engineMessages, lifecycleCodes, runErrors } from "../../shared/messages.js";
import type { AgentRegistry } from "../agents/index.js";
import type { Variables } from "../environment/index.js";
import { isRunError, RunError } from "../failures/index.js";
import { requireInstallStopped } from "../process/index.js";
import { installConsentKey, type LocalStore } from "../setup/index.js";
import { updatesDisabled } from "./updates-disabled.js";

export interface InstallDependencies {
  registry: AgentRegistry;
  store: LocalStore;
  directory: string;
  platform: NodeJS.Platform;
  shellVariables: () => Promise<Variables>;
  /** An agent update is waiting or installing. */
  updating: (id: AgentId) => boolean;
  lifecycle: (record: LifecycleRecord) => void;
  progress: (id: AgentId, line: string) => void;
}

/**
 * Each install runs as one promise kept per agent: `install` checks and registers it, `run` walks
 * the stages, and `failed` reports where it stopped. The session taken at the request must still
 * be the current one when consent is checked and during the download.
 */
export class AgentInstalls {
  /**
   * An entry covers the time spent queued in the registry as well as the install itself, and goes
   * on success and failure alike.
   */
  private readonly installs = new Map<AgentId, Promise<AgentRecord>>();

  constructor(private readonly deps: InstallDependencies) {}

  /**
   * Without an id it answers for all agents together.
   */
  inProgress(id?: AgentId): boolean {
    return id === undefined ? this.installs.size > 0 : this.installs.has(id);
  }

  /** The install of the agent under way, if any. */
  running(id: AgentId): Promise<AgentRecord> | undefined {
    return this.installs.get(id);
  }

  /** A second request for the same agent joins the install in progress. */
  install(id: AgentId): Promise<AgentRecord> {
    const { registry } = this.deps;
    let session;
    // These checks come before the join below, so a repeated request is refused, and reported as
    // failed, even while an earlier install of the same agent goes on.
    try {
      requireInstallStopped(id);
      if (this.deps.updating(id)) throw new RunError(runErrors.agentUpdating);
      session = registry.requireAgentSession();
    } catch (error) {
      this.failed(id, "preflight", error);
      return Promise.reject(error as Error);
    }
    const running = this.installs.get(id);
    if (running) return running;

    // `run` moves the stage forward in this shared object, so the catch below can report the stage
    // that threw.
    const progress = { stage: "policy" as InstallStage };
    const install = registry
      .enqueue(id, () => this.run(id, session, progress))
      .catch((error: unknown) => {
        this.failed(id, progress.stage, error);
        throw error;
      })
      .finally(() => this.installs.delete(id));
    // Set in the same synchronous turn as the lookup above, so two requests cannot both start an
    // install. The stored promise includes the cleanup: the entry is gone before callers see the
    // result.
    this.installs.set(id, install);
    return install;
  }

  private async run(
    id: AgentId,
    session: NonNullable<AgentRegistry["currentSession"]>,
    progress: { stage: InstallStage },
  ): Promise<AgentRecord> {
    const { registry, store } = this.deps;
    progress.stage = "policy";
    await registry.ensureAgentEnabled(id);

    progress.stage = "detect";
    const variables = await this.deps.shellVariables();
    const detected = await registry.detectAgent(id, variables);
    const env = registry.agentEnv(id, variables);

    progress.stage = "preflight";
    // Either condition means that the user manages this binary, so the app puts no copy of its own
    // beside it.
    if (updatesDisabled(variables, this.deps.platform) || env.binaryPathOverride !== null) {
      throw new RunError(runErrors.checkAgentPath);
    }
    // A too old version is upgraded through the update offers, not here.
    if (detected.binaryPath !== null && detected.version !== null && detected.status !== "broken") {
      throw new RunError(runErrors.agentAlreadyInstalled);
    }
    if (!env.enabled) throw new RunError(runErrors.agentNotReady);

    // Reported only after preflight, so an earlier failure has a "failed" record with no "started"
    // before it.
    this.deps.lifecycle({ event: "agent_install", phase: "started", agent: id, version: null });
    this.deps.progress(id, engineMessages.installProgress);

    progress.stage = "consent";
    if (registry.currentSession !== session) throw new RunError(runErrors.accountChanged);
    const key = await installConsentKey(registry, id);
    // Checked again because the account can change while the key is being worked out, and the
    // consent read next must belong to the session that asked.
    if (registry.currentSession !== session) throw new RunError(runErrors.accountChanged);
    if (store.setting(key) === undefined) throw new RunError(runErrors.installConsentRequired);

    progress.stage = "download";
    // Reads session and consent afresh at each call, so a sign-out or a withdrawn consent during
    // the download shows at once.
    const active = () => registry.currentSession === session && store.setting(key) !== undefined;
    await registry.adapters[id].install(this.deps.directory, env, detected.version, active);

    progress.stage = "verify";
    // The shell variables are read again, so detection sees the environment as it is after the
    // install.
    const record = await registry.detectAgent(id, await this.deps.shellVariables());
    // A missing version is reported but not thrown: the caller still gets the record, and the
    // catch in `install` adds no second failure.
    if (record.version === null) this.failed(id, "verify", lifecycleCodes.installNotDetected);
    else this.deps.lifecycle({ event: "agent_install", phase: "succeeded", agent: id, version: record.version });
    return record;
  }

  async grantConsent(sessionId: string, id: AgentId): Promise<void> {
    const { registry } = this.deps;
    // A confirmation given under one account is never stored for another.
    if (registry.requireAgentSession().sessionId !== sessionId) throw new RunError(runErrors.accountChanged);
    // The value is a mere marker: readers test only whether the setting exists.
    this.deps.store.writeSetting(await installConsentKey(registry, id), "1");
  }

  async queryConsent(id: AgentId): Promise<boolean> {
    return this.deps.store.setting(await installConsentKey(this.deps.registry, id)) !== undefined;
  }

  /**
   * A string is taken as the code itself and a run error gives its own; anything else becomes the
   * general code, so raw error text stays out of the record.
   */
  private failed(id: AgentId, stage: InstallStage, failure: unknown): void {
    const code =
      typeof failure === "string" ? failure : isRunError(failure) ? failure.code : lifecycleCodes.installFailed;
    this.deps.lifecycle({ event: "agent_install", phase: "failed", agent: id, version: null, stage, code });
  }
}
