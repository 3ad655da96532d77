// The engine's components and its dispatch table: one handler per operation of the channel.
import { AGENT_IDS, type AgentId } from "../../shared/api.js";
import { runErrors } from "../../shared/messages.js";
import { AgentRegistry, type AgentAdapter, type ServiceClientFactory } from "../agents/index.js";
import type { Variables } from "../environment/index.js";
import { RunError } from "../failures/index.js";
import type { EnginePort } from "./channel.js";
import { EventSender, logEventFailure, serveRequests, type OperationHandlers } from "./requests.js";
import { textEventPort } from "./text-events.js";
import { AgentInstalls, prepare, prepareAgent, type PrepareDependencies, type RunRequest } from "../agent-run/index.js";
import {
  AgentUpdates,
  UpdateOperations,
  type AgentUpdatesOptions,
  type ClaimReservation,
  type UpdateOperationsOptions,
} from "../agent-updates/index.js";
import type { ManagedAgents } from "../managed-agent/index.js";
import { ModelTasks } from "../model-tasks/index.js";
import { AssistantRuns } from "../assistant/index.js";
import { RestartSafety } from "./restart-safety.js";
import { LocalStore, openDatabaseReplacingDamaged, SetupStore } from "../setup/index.js";
import { AgentSignIns } from "../sign-in/index.js";

/**
 * What the engine is given from outside: its paths, the service origin, the agent adapters and the
 * ways to reach the shell's variables and newer versions. The constructor hands these on to the
 * components, so a replacement passed here reaches each component that takes it.
 */
export interface EngineOptions {
  dataDirectory: string;
  origin: string;
  platform: NodeJS.Platform;
  createServer: ServiceClientFactory;
  adapters: Readonly<Record<AgentId, AgentAdapter>>;
  shellVariables: () => Promise<Variables>;
  /** The app's own agent copies, for update methods and managed updates. */
  managed: Pick<ManagedAgents, "managedBinary" | "installManaged">;
  /** The newest released version of an agent, for the daily update check. */
  latestVersion: (id: AgentId) => Promise<string>;
  /** Test seams of agent updates: clocks, limits and the native layout's files. */
  updateOptions?: Pick<AgentUpdatesOptions, "now" | "monotonic" | "activeForMs" | "dayMs"> &
    Pick<UpdateOperationsOptions, "files" | "systemHome" | "runCommand">;
}

/**
 * Owns one instance of each component and joins them through callbacks, so the components take
 * functions instead of the engine itself. The expected order of use is construction, `attach` to a
 * channel, then `shutDown` before `close`, since shutting down still writes to the store that
 * `close` closes.
 */
export class Engine {
  readonly events = new EventSender();
  readonly store: LocalStore;
  readonly setup: SetupStore;
  readonly registry: AgentRegistry;
  readonly restartSafety: RestartSafety;
  readonly installs: AgentInstalls;
  private readonly preparation: PrepareDependencies;
  readonly assistant: AssistantRuns;
  readonly modelTasks: ModelTasks;
  readonly signIns: AgentSignIns;
  readonly updates: AgentUpdates;
  readonly updateOperations: UpdateOperations;
  /**
   * Set once by `shutDown` and never cleared. The sign-ins read it through a callback, so they see
   * the change although they were built while it was false.
   */
  private shuttingDown = false;

  constructor(readonly options: EngineOptions) {
    // The store comes first because the setup store, the updates, the registry and the installs
    // all receive it, or its database, while they are being constructed.
    this.store = new LocalStore(openDatabaseReplacingDamaged(options.dataDirectory));
    this.setup = new SetupStore(this.store);
    this.updates = new AgentUpdates({
      db: this.store.db,
      // `updateOperations` is assigned further down, so it must be looked up inside the arrow
      // function when an update is applied. Passing `this.updateOperations.apply` directly would
      // read a property of undefined here and throw.
      apply: (id, decide, offered) => this.updateOperations.apply(id, decide, offered),
      publish: (agentUpdates) => this.events.send({ agentUpdates }),
      report: (agentUpdateEvent) => this.events.send({ agentUpdateEvent }),
      latestVersion: options.latestVersion,
      ...options.updateOptions,
    });
    this.registry = new AgentRegistry({
      origin: options.origin,
      directory: options.dataDirectory,
      platform: options.platform,
      store: this.store,
      createServer: options.createServer,
      adapters: options.adapters,
      shellVariables: options.shellVariables,
      // Links the registry to the updates: records the registry observes are passed to `updates`,
      // which already exists at this point.
      observe: (record) => this.updates.observe(record),
    });
    this.installs = new AgentInstalls({
      registry: this.registry,
      store: this.store,
      directory: options.dataDirectory,
      platform: options.platform,
      shellVariables: options.shellVariables,
      updating: (id) => this.updates.updating(id),
      lifecycle: (lifecycle) => this.events.send({ lifecycle }),
      progress: (id, line) => this.events.send({ progress: { id, line } }),
    });
    this.preparation = {
      registry: this.registry,
      directory: options.dataDirectory,
      shellVariables: options.shellVariables,
      // `restartSafety` is the last component built. The getter postpones the read until an agent
      // is prepared, and then gives the reservation's state at that moment, not a copy from
      // startup.
      restartReserved: () => this.restartSafety.reserved,
      reserve: (id) => this.updates.reserve(id),
    };
    this.signIns = new AgentSignIns({
      registry: this.registry,
      directory: options.dataDirectory,
      shellVariables: options.shellVariables,
      reserve: (id) => this.updates.reserve(id),
      shuttingDown: () => this.shuttingDown,
      lifecycle: (lifecycle) => this.events.send({ lifecycle }),
      sendLoginUrl: (loginUrl) => this.events.send({ loginUrl }),
    });
    this.assistant = new AssistantRuns({
      origin: options.origin,
      prepareAgent: (request) => this.prepareAgent(request),
      send: (event) => this.events.assistant(event),
    });
    this.updateOperations = new UpdateOperations({
      // `updates` and `updateOperations` need each other: one calls `apply`, the other reads
      // `updates`. Both sides go through a function, so neither constructor depends on the other
      // component being complete.
      updates: () => this.updates,
      registry: this.registry,
      store: this.store,
      directory: options.dataDirectory,
      shellVariables: options.shellVariables,
      restartReserved: () => this.restartSafety.reserved,
      installInProgress: (id) => this.installs.running(id),
      managedBinary: (directory, id, platform) => options.managed.managedBinary(directory, id, platform),
      installManaged: (...args) => options.managed.installManaged(...args),
      ...options.updateOptions,
    });
    this.modelTasks = new ModelTasks({
      origin: options.origin,
      prepare: (request) => this.prepare(request),
      reserveClaim: () => this.reserveClaim(),
    });
    // Built last, and made of questions to the other components, so that their state is read when
    // a check runs. A new kind of long work needs its own question here, or a restart check cannot
    // take it into account.
    this.restartSafety = new RestartSafety({
      pendingClaim: async () => this.modelTasks.pendingClaim(),
      assistantRunActive: () => this.assistant.busy(),
      modelTaskExecuting: () => this.modelTasks.busy(),
      installInProgress: () => this.installs.inProgress(),
      signInInProgress: () => this.signIns.inProgress(),
      // True as soon as one agent is updating, or when `updates` reports itself busy with no
      // single agent updating. With two agents, of which the second is updating, `some` gives true
      // and `busy()` is not asked.
      agentUpdatesBusy: () => AGENT_IDS.some((id) => this.updates.updating(id)) || this.updates.busy(),
    });
  }

  get isShuttingDown(): boolean {
    return this.shuttingDown;
  }

  /** Binds the channel: events go out through it from now on and requests are served. */
  attach(channel: EnginePort): void {
    const port = textEventPort(channel, logEventFailure);
    this.events.bind(port);
    // Set before the first scan at the end of this method, so agent lists published during that
    // scan already have a way out.
    this.registry.publish = (agents) => this.events.send({ agents });
    // The session id is given as a function because the session can change while the channel stays
    // open; each call reads the current one, or undefined when there is no session.
    serveRequests(port, this.handlers(), () => [this.registry.currentSession?.sessionId]);
    // Started after the handlers are in place: messages held until now may be delivered at once
    // and need someone to serve them.
    port.start();
    // The first scan, without the policy filter; a failure only leaves the cache empty.
    this.registry.list().catch(() => {});
  }

  async setSession(sessionId: string | null): Promise<void> {
    const changed = this.registry.changeSession(sessionId);
    // The abort is started here but awaited at the end, so the assistant and the model tasks get
    // the new session without waiting for the sign-in cleanup. An unchanged session aborts
    // nothing.
    const fallbackRemoved = changed ? this.signIns.abortForSessionChange() : Promise.resolve();
    this.assistant.setSession(sessionId);
    this.modelTasks.setSession(sessionId);
    // Not awaited: the caller's session change does not wait for an update check.
    void this.updateOperations.checkAgentUpdates();
    await fallbackRemoved;
  }

  async shutDown(): Promise<void> {
    // Raised before any component is stopped, so a sign-in that asks during the shutdown already
    // gets true.
    this.shuttingDown = true;
    // `allSettled` lets one component fail to stop without skipping the wait for the others. The
    // store is settled into its file only afterwards, when their last writes have had their
    // chance.
    await Promise.allSettled([
      this.signIns.cancelSignIn(),
      this.updates.shutdown(),
      this.assistant.shutdown(),
      this.modelTasks.shutdown(),
    ]);
    this.store.settleIntoFile();
  }

  close(): void {
    this.store.db.close();
  }

  /** Prepares an agent for a model task, which holds its own reservation from the claim. */
  prepare(request: RunRequest) {
    return prepare(this.preparation, request);
  }

  /** Prepares and reserves an agent for an assistant run. */
  prepareAgent(request: RunRequest) {
    return prepareAgent(this.preparation, request);
  }

  /** What a model-task claim may use: nothing while the restart reservation holds. */
  reserveClaim(): ClaimReservation | null {
    // Null tells the model tasks that no claim may be made now. Otherwise the updates issue the
    // reservation, which ties the claim to the same bookkeeping as `reserve` for single agents.
    return this.restartSafety.reserved ? null : this.updates.reserveClaim();
  }

  /** Refused while the restart reservation holds. */
  requireNotRestarting(): void {
    if (this.restartSafety.reserved) throw new RunError(runErrors.restarting);
  }

  /**
   * Builds the table once per `attach`. The entries mostly unpack the request and delegate; rules
   * that span several components, such as the restart check, are applied here.
   */
  private handlers(): OperationHandlers {
    const setup = this.setup;
    const registry = this.registry;
    return {
      // Any mode other than "release" reserves.
      restartSafety: ({ mode }) => (mode === "release" ? this.restartSafety.release() : this.restartSafety.reserve()),
      shutDown: () => this.shutDown(),
      setSession: ({ sessionId }) => this.setSession(sessionId),
      listAgents: () => registry.listedAgents(registry.list()),
      refreshAgents: async () => {
        const records = await registry.listedAgents(registry.refresh(AGENT_IDS, true));
        // Runs after the refresh, so the update methods are verified against freshly scanned
        // agents. The answer is the list taken before this step, but it waits for the step, and a
        // failure here fails the whole request.
        await this.updateOperations.verifyUpdateMethods(true);
        return records;
      },
      setAgentPath: ({ agent, path }) => registry.setAgentPath(agent, path),
      setAgentEnabled: ({ agent, enabled }) => registry.setAgentEnabled(agent, enabled),
      installAgent: ({ agent }) => {
        // Checked before the install begins, so a refused request leaves no install running that
        // the restart would cut off. The sign-in handler below follows the same order.
        this.requireNotRestarting();
        return this.installs.install(agent);
      },
      grantInstallConsent: ({ sessionId, agent }) => this.installs.grantConsent(sessionId, agent),
      queryInstallConsent: ({ agent }) => this.installs.queryConsent(agent),
      reportWindowActivity: ({ signal }) => this.updateOperations.reportWindowActivity(signal),
      listAgentUpdates: () => this.updateOperations.listAgentUpdates(),
      installAgentUpdate: ({ agent, confirmed }) => this.updateOperations.installAgentUpdate(agent, confirmed),
      startAgentSignIn: ({ agent, signInMethod }) => {
        this.requireNotRestarting();
        return this.signIns.signIn(agent, signInMethod);
      },
      cancelAgentSignIn: () => this.signIns.cancelSignIn(),
      openSignInTerminal: ({ signInMethod }) => this.signIns.openSignInTerminal(signInMethod),
      checkTerminalSignIn: ({ signInMethod }) => this.signIns.checkTerminalSignIn(signInMethod),
      setSuspended: ({ suspended }) => this.modelTasks.setSuspended(suspended),
      wakeLiveTranslation: () => this.modelTasks.wakeLiveTranslation(),
      askAssistant: ({ request }) => this.assistant.ask(request),
      cancelAssistantRun: ({ runId }) => this.assistant.cancel(runId),
      isSetupDone: () => setup.isSetupDone(),
      markSetupDone: () => setup.markSetupDone(),
      getLanguage: () => setup.language(),
      setLanguage: ({ locale }) => setup.setLanguage(locale),
      claimLanguage: ({ userId, revision }) => setup.claimLanguage(userId, revision),
      markLanguageApplied: ({ locale, userId }) => setup.markLanguageApplied(locale, userId),
      getModelChoice: ({ userId, service }) => setup.modelChoice(userId, service),
      setModelChoice: ({ userId, service, choice }) => setup.setModelChoice(userId, service, choice),
      getSetupChoice: ({ userId }) => setup.setupChoice(userId),
      setSetupChoice: ({ userId, choice }) => setup.setSetupChoice(userId, choice),
      getWindowBounds: () => setup.windowBounds(),
      setWindowBounds: ({ bounds }) => setup.setWindowBounds(bounds),
    };
  }
}
