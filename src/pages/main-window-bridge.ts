/// <reference lib="dom" />
// The main window's bridge: publishes `halvo`, the web app's only way to the desktop. Every
// member only forwards; the main process checks sender and arguments.
import { BRIDGE_CALLS as C, BRIDGE_EVENTS as E, BRIDGE_ONE_WAY as O } from "../shared/bridge-channels.js";
import { bridgePlatform, type AskOutcome, type BridgePlatform } from "../shared/bridge-channels.js";
import { fromFailureFields } from "../shared/failure.js";

export { bridgePlatform };
import { reportActivity } from "./activity.js";
import type { PageChannel } from "../shared/page-channel.js";

export interface BridgeEnvironment {
  version: string;
  platform: BridgePlatform;
}

type Callback = (...args: unknown[]) => void;

export const SYSTEM_AUDIO_SETTLE_MS = 500;

export function mainWindowApi(channel: PageChannel, env: BridgeEnvironment): object {
  const call =
    (name: string) =>
    (...args: unknown[]) =>
      channel.invoke(name, ...args);
  const subscribe = (name: string) => (callback: Callback) => channel.listen(name, (...args) => callback(...args));

  const api: Record<string, unknown> = {
    version: env.version,
    platform: env.platform,
    updates: {
      getState: call(C.updatesGetState),
      download: call(C.updatesDownload),
      install: call(C.updatesInstall),
      subscribe: subscribe(E.updateState),
    },
    agents: {
      list: call(C.agentsList),
      refresh: call(C.agentsRefresh),
      onChange: subscribe(E.agents),
      setBinaryPath: call(C.agentsSetBinaryPath),
      setEnabled: call(C.agentsSetEnabled),
      install: call(C.agentsInstall),
      signIn: call(C.agentsSignIn),
      cancelSignIn: call(C.agentsCancelSignIn),
      openSignInTerminal: call(C.agentsOpenSignInTerminal),
      checkSignIn: call(C.agentsCheckSignIn),
      onInstallProgress: subscribe(E.installProgress),
    },
    agentUpdates: {
      onUpdated: subscribe(E.agentUpdated),
      list: call(C.agentUpdatesList),
      install: call(C.agentUpdatesInstall),
      subscribe: subscribe(E.agentUpdates),
    },
    setup: {
      isDone: call(C.setupIsDone),
      markDone: call(C.setupMarkDone),
      getLanguage: call(C.setupGetLanguage),
      setLanguage: call(C.setupSetLanguage),
      claimLanguage: call(C.setupClaimLanguage),
      markLanguageApplied: call(C.setupMarkLanguageApplied),
      getChoice: call(C.setupGetChoice),
      setChoice: call(C.setupSetChoice),
      getModelChoice: call(C.setupGetModelChoice),
      setModelChoice: call(C.setupSetModelChoice),
    },
    auth: {
      signIn: call(C.authSignIn),
      signInWith: (method: unknown, locale?: unknown) => channel.invoke(C.authSignInWith, locale, method),
      signOut: call(C.authSignOut),
    },
    helper: {
      setRecording: (state: unknown) => {
        channel.send(O.recordingState, state);
      },
      onCommand: (callback: Callback) => {
        const off = channel.listen(E.recordingCommand, (...args) => callback(...args));
        channel.send(O.recorderReady, true);
        let removed = false;
        return () => {
          if (removed) return;
          removed = true;
          off();
          channel.send(O.recorderReady, false);
        };
      },
    },
    assistant: assistantGroup(channel),
  };
  if (env.platform === "win32") api.prepareSystemAudio = call(C.prepareSystemAudio);
  if (env.platform === "darwin") {
    api.recording = {
      prepareSystemAudio: call(C.prepareSystemAudio),
      permissions: call(C.recordingPermissions),
      requestPermission: call(C.recordingRequestPermission),
      openSettings: call(C.recordingOpenSettings),
      checkSystemAudio: () => checkSystemAudio(channel),
    };
  }
  return api;
}

/**
 * The assistant group. A run's first events can reach the page before the answer to `ask` that
 * names the run; while an `ask` is open, events of runs the page does not know yet wait until the
 * page has had the answer, so that it never sees a run's events before its id.
 */
function assistantGroup(channel: PageChannel) {
  const listeners = new Set<Callback>();
  const known = new Set<string>();
  let open = 0;
  let held: unknown[] = [];
  const emit = (event: unknown) => {
    // No copy per event: a Set may change while it is walked.
    for (const listener of listeners) {
      try {
        listener(event);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  };
  const runOf = (event: unknown) => (typeof event === "object" && event !== null ? (event as { runId?: unknown }).runId : undefined);
  const receive = (event: unknown) => {
    const runId = runOf(event);
    // Held events keep their order with those that follow.
    if (open > 0 && (held.length > 0 || !(typeof runId === "string" && known.has(runId)))) held.push(event);
    else emit(event);
    const type = (event as { type?: unknown } | null)?.type;
    if (typeof runId === "string" && (type === "done" || type === "error")) known.delete(runId);
  };
  channel.listen(E.assistant, receive);
  channel.listen(E.assistantTexts, (texts) => {
    const { runId, deltas } = (texts ?? {}) as { runId?: unknown; deltas?: unknown };
    if (!Array.isArray(deltas)) return;
    for (const delta of deltas) receive({ runId, type: "text", delta });
  });
  return {
    ask: async (...args: unknown[]) => {
      open++;
      try {
        const outcome = (await channel.invoke(C.assistantAsk, ...args)) as AskOutcome;
        if ("result" in outcome) known.add(outcome.result.runId);
        return unwrapAsk(outcome);
      } finally {
        // After the page's own continuation of this answer has run.
        setTimeout(() => {
          if (--open > 0) return;
          const waiting = held;
          held = [];
          for (const event of waiting) emit(event);
        });
      }
    },
    cancel: (...args: unknown[]) => channel.invoke(C.assistantCancel, ...args),
    onEvent: (callback: Callback) => {
      const entry: Callback = (...args) => callback(...args);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}

function unwrapAsk(outcome: AskOutcome): { runId: string } {
  if ("result" in outcome) return outcome.result;
  const failure = fromFailureFields(outcome);
  // The failure itself, a plain object, so that the code reaches the page's catch as data.
  // eslint-disable-next-line @typescript-eslint/only-throw-error
  if (failure.code !== undefined) throw failure;
  throw new Error(failure.message);
}

async function checkSystemAudio(channel: PageChannel): Promise<boolean> {
  await channel.invoke(C.recordingArmSystemAudioCheck);
  const stream = await navigator.mediaDevices.getDisplayMedia({ audio: true, video: true });
  try {
    const track = stream.getAudioTracks()[0];
    if (!track) return false;
    await new Promise((resolve) => setTimeout(resolve, SYSTEM_AUDIO_SETTLE_MS));
    return track.readyState === "live" && !track.muted;
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
}

/** Publishes `halvo` and starts the activity reports. */
export function startMainWindowBridge(channel: PageChannel, env: BridgeEnvironment): void {
  channel.publish("halvo", mainWindowApi(channel, env));
  reportActivity(channel);
}
