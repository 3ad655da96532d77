// Every page call, group by group: each checks its sender and arguments (see `PageBridge`), asks
// where the user must agree, and forwards the work to the engine or to another component.
import type { PageMessageEvent } from "../../runtime/page-messages.js";
import type { AgentId, Locale } from "../../shared/api.js";
import { BRIDGE_CALLS as C, BRIDGE_ONE_WAY as O, type AskOutcome, type BridgePlatform } from "../../shared/bridge-channels.js";
import { failureFields, failureOf } from "../../shared/failure.js";
import { pageBridgeMessages as M } from "../../shared/messages.js";
import { ActivityFilter } from "./activity.js";
import { argumentTypes as T, optional as opt, required as req } from "./argument-types.js";
import { PageBridge, type BridgeCore } from "./bridge.js";
import { AgentPathConfirmation } from "./agent-path.js";
import { Consent } from "./consent.js";
import type { BridgeEngine } from "./engine.js";
import { failureCode } from "./failure-code.js";
import type { DesktopAuth } from "../auth/desktop-auth.js";
import type { CaptureAccess } from "../capture/capture-access.js";
import type { LifecycleReport } from "../engine/client.js";
import type { RecordingBar } from "../recording-bar/recording-bar.js";
import type { PageUpdates } from "../updates/create.js";

/** The sign-in service's side of the page: the account check, sign-in and sign-out. */
export type BridgeAuth = Pick<DesktopAuth, "requireUser" | "signIn" | "signOut">;
/** The recording bar's side of the page's recorder. */
export type RecorderLink = Pick<RecordingBar, "recorderState" | "setRecording" | "setReady" | "forgetRecorder">;
/** The recording permissions and system audio, where the system has them. */
export type PageCapture = Pick<CaptureAccess, "prepareSystemAudio" | "permissions" | "requestPermission" | "openSettings" | "armSystemAudioCheck">;

export interface BridgeTelemetry {
  /**
   * Called here only for failures at the consent stage of an install or a Claude sign-in; failures
   * of the engine calls that follow are not reported through it.
   */
  reportAgentLifecycle(report: LifecycleReport): void;
}

/**
 * `requireUser` is left out because `registerPageCalls` fills it from `auth`, so a caller supplies
 * the account check once.
 */
export interface PageCallDeps extends Omit<BridgeCore, "requireUser"> {
  /**
   * Used by the handlers and by `Consent` alike, so a consent grant and the install that relies on
   * it reach the same engine.
   */
  engine: BridgeEngine;
  /** The session id the engine last accepted. */
  engineSessionId(): string | null;
  auth: BridgeAuth;
  telemetry: BridgeTelemetry;
  platform: BridgePlatform;
  updates: PageUpdates;
  /**
   * Read for the restart box's text, fed by the page's one-way messages, and told to forget the
   * recorder at sign-out.
   */
  recorder: RecorderLink;
  capture: PageCapture;
  /** The desktop language changed: the tray and the recording bar follow. */
  languageChanged(locale: Locale): void;
  /**
   * When absent, `Consent` falls back to its own `DOWNLOAD_SOURCES`.
   */
  downloadSources?: Record<AgentId, string>;
  now?: () => number;
}

/**
 * For calls whose result nobody waits for: without the empty catch, a failure would surface as an
 * unhandled rejection.
 */
const quietly = (promise: Promise<unknown>) => void promise.catch(() => {});

/**
 * Builds the bridge and registers every handler on it. The returned `consent` is the instance the
 * handlers use, so a caller that asks through it shares the same one-box-at-a-time guards.
 */
export function registerPageCalls(deps: PageCallDeps): { bridge: PageBridge; consent: Consent } {
  const { engine } = deps;
  // The arrow keeps `deps.auth` as the receiver of `requireUser`; passing the bare method would
  // lose its `this`.
  const bridge = new PageBridge({ ...deps, requireUser: (userId) => deps.auth.requireUser(userId) });
  // `engineSessionId` is handed over as a bare function, so an implementation must not rely on
  // `this`.
  const consent = new Consent(bridge, engine, deps.engineSessionId, deps.downloadSources);
  const agentPaths = new AgentPathConfirmation(bridge, deps.platform);
  const { updates } = deps;

  // The code comes from `failureCode`: a refused box gives "user_cancelled", then the error's own
  // `code` counts, then a prefix of its message ("agent_busy: wait" gives "agent_busy"), and last
  // the fallback.
  const reportConsentFailure = (event: "agent_install" | "agent_login", agent: AgentId, error: unknown, fallback: string) =>
    deps.telemetry.reportAgentLifecycle({ event, phase: "failed", agent, version: null, stage: "consent", code: failureCode(error, fallback) });

  const claudeLogin = async (event: PageMessageEvent, method: "claudeai" | "console", terminal: boolean) => {
    // `Consent` makes the same check, but failing here, outside the try, keeps a missing session
    // from being reported as a failed sign-in.
    if (deps.engineSessionId() === null) throw new Error(M.sessionRequired);
    try {
      await consent.confirmClaudeLogin(event, method, terminal);
    } catch (error) {
      reportConsentFailure("agent_login", "claude", error, "agent_sign_in_failed");
      // Rethrown so that the caller stops before its engine call and the page learns of the
      // failure.
      throw error;
    }
  };

  // Fetches the window anew on each call, so a window that was closed or replaced between two
  // checks is noticed.
  const windowActive = () => {
    const window = deps.window();
    return !!window && !window.isDestroyed() && window.isFocused() && window.isVisible() && !window.isMinimized();
  };

  // A pending upload outranks the state: "idle" with an upload waiting still gives the upload
  // text. Any state other than the three resting ones, "processing" included, counts as busy.
  const restartDetail = () => {
    const recording = deps.recorder.recorderState;
    if (recording.pendingUpload) return M.restart.pendingUpload;
    const { state } = recording;
    return state === "idle" || state === "ready" || state === "error" ? M.restart.idle : M.restart.busy;
  };

  // Updates.
  bridge.handle(C.updatesGetState, [], () => updates.getState());
  bridge.handle(C.updatesDownload, [], () => updates.check(true));
  // The box goes in as a callback, so `updates` decides when to open it, and the detail text
  // reflects the recorder at that moment rather than at the click.
  bridge.handle(C.updatesInstall, [], (event) =>
    updates.requestInstall(() => bridge.confirm(event, M.restart.message, restartDetail(), M.restart.button)),
  );

  // Capture, where the system has it.
  const capture = deps.capture;
  // On other platforms these channels get no handler at all. Windows gets only
  // `prepareSystemAudio` below, and Linux none of the capture calls.
  if (deps.platform === "darwin") {
    bridge.handle(C.recordingPermissions, [], () => capture.permissions());
    bridge.handle(C.recordingRequestPermission, [req(T.recordingPermission)], (_event, permission) => capture.requestPermission(permission));
    bridge.handle(C.recordingOpenSettings, [req(T.settingsPane)], (_event, pane) => capture.openSettings(pane));
    bridge.handle(C.recordingArmSystemAudioCheck, [], (event) => capture.armSystemAudioCheck(event));
  }
  if (deps.platform === "darwin" || deps.platform === "win32") {
    bridge.handle(C.prepareSystemAudio, [opt(T.boolean)], (event, fromSuggestion) => capture.prepareSystemAudio(event, fromSuggestion ?? false));
  }

  // Agents.
  bridge.handle(C.agentsList, [], () => engine.call({ op: "listAgents" }));
  bridge.handle(C.agentsRefresh, [], () => engine.call({ op: "refreshAgents" }));
  bridge.handle(C.agentsSetBinaryPath, [req(T.agentId), req(T.agentPath)], async (event, agent, path) => {
    // A null path skips the box and goes to the engine as it is. For a real path, a refusal throws
    // here and the engine keeps its old setting.
    if (path !== null) await agentPaths.confirm(event, agent, path);
    return engine.call({ op: "setAgentPath", agent, path });
  });
  bridge.handle(C.agentsSetEnabled, [req(T.agentId), req(T.boolean)], (_event, agent, enabled) =>
    engine.call({ op: "setAgentEnabled", agent, enabled }),
  );
  bridge.handle(C.agentsInstall, [req(T.agentId), opt(T.locale)], async (event, agent, locale) => {
    try {
      // Resolves only after the engine has been given the consent grant, so the install must come
      // after it. Inside the try, a missing session or a box already open is reported as well.
      await consent.confirmManagedInstall(event, agent, locale ?? "lt");
    } catch (error) {
      reportConsentFailure("agent_install", agent, error, "agent_install_failed");
      throw error;
    }
    return engine.call({ op: "installAgent", agent });
  });
  bridge.handle(C.agentsSignIn, [req(T.agentId), opt(T.claudeSignInMethod)], async (event, agent, signInMethod) => {
    // Only Claude with a chosen method asks first; other sign-ins go straight to the engine.
    if (agent === "claude" && signInMethod !== undefined) await claudeLogin(event, signInMethod, false);
    // An omitted method leaves the key out altogether instead of sending it as undefined.
    return engine.call({ op: "startAgentSignIn", agent, ...(signInMethod === undefined ? {} : { signInMethod }) });
  });
  bridge.handle(C.agentsCancelSignIn, [], () => engine.call({ op: "cancelAgentSignIn" }));
  bridge.handle(C.agentsOpenSignInTerminal, [req(T.claudeSignInMethod)], async (event, signInMethod) => {
    await claudeLogin(event, signInMethod, true);
    return engine.call({ op: "openSignInTerminal", signInMethod });
  });
  bridge.handle(C.agentsCheckSignIn, [req(T.claudeSignInMethod)], (_event, signInMethod) =>
    engine.call({ op: "checkTerminalSignIn", signInMethod }),
  );

  // Agent updates: only while the user is at the window, checked before and after asking the engine.
  bridge.handle(C.agentUpdatesList, [], () => engine.call({ op: "listAgentUpdates" }));
  // An inactive window is an error, while a missing offer, one disabled by policy or a sender no
  // longer trusted quietly answers undefined.
  bridge.handle(C.agentUpdatesInstall, [req(T.agentId)], async (event, agent) => {
    if (!windowActive()) throw new Error(M.windowInactive);
    const offer = (await engine.call({ op: "listAgentUpdates" })).find((candidate) => candidate.id === agent);
    if (!offer || offer.disabledByPolicy) return undefined;
    // The user may have left the window while the engine was answering, and a box must not open
    // then.
    if (!windowActive()) throw new Error(M.windowInactive);
    const confirmed = offer.phase === "consent";
    // No locale is passed, so the box uses the Lithuanian texts.
    if (confirmed) await consent.confirmManagedInstall(event, agent);
    // When no consent was needed, this is the only trust check after the wait for the engine's
    // list.
    if (!bridge.trusted(event)) return undefined;
    return engine.call({ op: "installAgentUpdate", agent, confirmed });
  });

  // Assistant: failures travel as values, so that their code reaches the page.
  const outcome = async (work: () => Promise<{ runId: string }>): Promise<AskOutcome> => {
    // The await must stay inside the try; otherwise a rejection would bypass the catch and reach
    // the page as a thrown error.
    try {
      return { result: await work() };
    } catch (error) {
      return failureFields(failureOf(error));
    }
  };
  // Without a user id the work runs directly; with one, `forSetupAccount` decides whether it runs.
  const forUser = <R>(event: PageMessageEvent, userId: string | undefined, work: () => Promise<R>) =>
    userId === undefined ? work() : bridge.forSetupAccount(event, userId, work);
  bridge.handle(C.assistantAsk, [req(T.assistantRequest), opt(T.identifier)], (event, request, userId) =>
    outcome(() => forUser(event, userId, () => engine.call({ op: "askAssistant", request }))),
  );
  // Not wrapped in `outcome`, so a failed cancel rejects instead of arriving as a value.
  bridge.handle(C.assistantCancel, [req(T.identifier), opt(T.identifier)], (event, runId, userId) =>
    forUser(event, userId, () => engine.call({ op: "cancelAssistantRun", runId })),
  );

  // Setup.
  bridge.handle(C.setupIsDone, [], () => engine.call({ op: "isSetupDone" }));
  bridge.handle(C.setupMarkDone, [], () => engine.call({ op: "markSetupDone" }));
  bridge.handle(C.setupGetLanguage, [], () => engine.call({ op: "getLanguage" }));
  bridge.handle(C.setupSetLanguage, [req(T.locale)], async (_event, locale) => {
    // Awaited first, so the tray and the recording bar keep the old language if the engine refuses
    // the new one.
    await engine.call({ op: "setLanguage", locale });
    deps.languageChanged(locale);
  });
  bridge.handle(C.setupClaimLanguage, [req(T.identifier), req(T.revision)], (event, userId, revision) =>
    bridge.forSetupAccount(event, userId, () => engine.call({ op: "claimLanguage", userId, revision })),
  );
  // Here the locale comes before the user id, unlike the other account-bound setup calls.
  bridge.handle(C.setupMarkLanguageApplied, [req(T.locale), req(T.identifier)], (event, locale, userId) =>
    bridge.forSetupAccount(event, userId, () => engine.call({ op: "markLanguageApplied", locale, userId })),
  );
  bridge.handle(C.setupGetChoice, [req(T.identifier)], (event, userId) =>
    bridge.forSetupAccount(event, userId, () => engine.call({ op: "getSetupChoice", userId })),
  );
  bridge.handle(C.setupSetChoice, [req(T.identifier), req(T.setupChoice)], (event, userId, choice) =>
    bridge.forSetupAccount(event, userId, () => engine.call({ op: "setSetupChoice", userId, choice })),
  );
  bridge.handle(C.setupGetModelChoice, [req(T.identifier), req(T.modelService)], (event, userId, service) =>
    bridge.forSetupAccount(event, userId, () => engine.call({ op: "getModelChoice", userId, service })),
  );
  bridge.handle(
    C.setupSetModelChoice,
    [req(T.identifier), req(T.modelService), req(T.setupChoiceOrNull)],
    (event, userId, service, choice) =>
      bridge.forSetupAccount(event, userId, () => engine.call({ op: "setModelChoice", userId, service, choice })),
  );

  // Desktop sign-in.
  bridge.handle(C.authSignIn, [opt(T.locale)], (_event, locale) => deps.auth.signIn(locale, undefined));
  // The optional locale comes first, so a page without one must still fill its place.
  bridge.handle(C.authSignInWith, [opt(T.locale), req(T.desktopSignInMethod)], (_event, locale, method) =>
    deps.auth.signIn(locale, method),
  );
  bridge.handle(C.authSignOut, [], () => {
    // Not awaited: a slow or failing engine must not hold up the sign-out.
    quietly(engine.call({ op: "cancelAgentSignIn" }));
    // Done before the sign-out begins, so the recorder link is already dropped while the account
    // is leaving.
    deps.recorder.forgetRecorder();
    return deps.auth.signOut();
  });

  // One-way messages of the page.
  const activity = new ActivityFilter(
    deps.window,
    (signal) => quietly(engine.call({ op: "reportWindowActivity", signal })),
    deps.now,
  );
  // Signals pass through the filter, which reports to the engine by its own callback; a failed
  // report is dropped.
  bridge.listen(O.activity, [req(T.activitySignal)], (_event, signal) => activity.signal(signal));
  bridge.listen(O.recordingState, [req(T.recordingState)], (_event, state) => deps.recorder.setRecording(state));
  bridge.listen(O.recorderReady, [req(T.boolean)], (_event, ready) => deps.recorder.setReady(ready));

  return { bridge, consent };
}
