// The shell's one engine: the current client, which only a failed update install replaces, and
// the session the engine last accepted. Whatever calls the engine holds this handle and so always
// reaches the current client.
import type { PowerMonitor } from "../../runtime/desktop.js";
import type { OperationName, OperationResult } from "../../shared/engine-protocol.js";
import type { EngineClient, EngineRequestOf } from "./client.js";
import { launchEngine, type EngineTelemetry, type LaunchEngineDeps } from "./launch-engine.js";

export interface EngineHandleDeps extends LaunchEngineDeps {
  telemetry: EngineTelemetry;
}

/** Who the signed-in user of a session is, for telemetry. */
export interface SessionIdentity {
  userIdFor(sessionId: string): Promise<string>;
}

export class EngineHandle implements EngineClient {
  private client: EngineClient;
  private acceptedSession: string | null = null;
  private readonly launch: () => EngineClient;

  /** Launches the engine at once. */
  constructor(dataDirectory: string, origin: string, private readonly deps: EngineHandleDeps) {
    this.launch = () => launchEngine(dataDirectory, origin, deps);
    this.client = this.launch();
  }

  call<K extends OperationName>(request: EngineRequestOf<K>): Promise<OperationResult<K>> {
    return this.client.call(request);
  }

  stop(): Promise<void> {
    return this.client.stop();
  }

  get exited(): Promise<void> {
    return this.client.exited;
  }

  get closed(): boolean {
    return this.client.closed;
  }

  /** A new engine in place of the stopped one; from now on every call reaches it. */
  restart(): EngineClient {
    this.client = this.launch();
    return this.client;
  }

  /**
   * The session id the engine last accepted. It becomes none before the engine hears of a sign-out,
   * and a new id only once the engine has accepted it: the install and sign-in confirmations
   * compare against it.
   */
  get sessionId(): string | null {
    return this.acceptedSession;
  }

  /** Hands a session, or none, to the engine; fails when the engine does not accept it. */
  async setSession(sessionId: string | null, identity: SessionIdentity): Promise<void> {
    const { telemetry } = this.deps;
    telemetry.setTelemetryUser(null);
    if (sessionId === null) this.acceptedSession = null;
    await this.client.call({ op: "setSession", sessionId });
    this.acceptedSession = sessionId;
    if (sessionId === null) return;
    identity.userIdFor(sessionId).then(
      (userId) => {
        if (this.acceptedSession === sessionId) telemetry.setTelemetryUser(userId);
      },
      () => {},
    );
  }

  /** The engine's background work pauses while the computer sleeps. */
  followPower(power: PowerMonitor): void {
    power.on("suspend", () => this.tell({ op: "setSuspended", suspended: true }));
    power.on("resume", () => this.tell({ op: "setSuspended", suspended: false }));
  }

  /** A request sent for its effect only: its failure is ignored. */
  tell<K extends OperationName>(request: EngineRequestOf<K>): void {
    void this.client.call(request).catch(() => {});
  }
}
