// The page bridge's main-process side on in-memory fakes: a main window on the trusted origin,
// page messages from whichever frame the test names, boxes the test answers, and an engine that
// records what reached it.
import type { LifecycleReport } from "../../../src/desktop/engine/client.js";
import { registerPageCalls, type PageCapture, type RecorderLink } from "../../../src/desktop/page-bridge/calls.js";
import { IDLE_RECORDING, type RecorderState } from "../../../src/desktop/recording-bar/recorder-state.js";
import { NO_UPDATER, type PageUpdates } from "../../../src/desktop/updates/create.js";
import type { PageChannel } from "../../../src/shared/page-channel.js";
import { mainWindowApi } from "../../../src/pages/main-window-bridge.js";
import type { PageMessageEvent } from "../../../src/runtime/page-messages.js";
import type { BridgePlatform } from "../../../src/shared/bridge-channels.js";
import { authMessages } from "../../../src/shared/messages.js";
import { FakeEngine } from "../../support/fake-engine.js";
import { FakeDialogs, FakePageMessages, FakeWindow, sender } from "../../support/fake-runtime.js";

/**
 * The origin the fixture registers as trusted and the page its window starts on. A test that needs
 * an untrusted sender has to commit another address or send from another frame.
 */
export const ORIGIN = "https://app.example.com";
export const USER_ID = "user-1";

/** Capture access of a system that has none: the calls are not registered there. */
const unavailableCapture: PageCapture = {
  // Each member rejects, so a capture call that does reach this object shows up as an error text
  // and not as an empty success.
  prepareSystemAudio: () => Promise.reject(new Error("no system audio here")),
  permissions: () => Promise.reject(new Error("no recording permissions here")),
  requestPermission: () => Promise.reject(new Error("no recording permissions here")),
  openSettings: () => Promise.reject(new Error("no privacy settings here")),
  armSystemAudioCheck: () => Promise.reject(new Error("no system audio here")),
};

/**
 * Registers the calls against fakes and returns those fakes, so a test acts through call or
 * pageApi and then reads what was recorded. Passing options.recorder replaces the recording one,
 * and recorder.states, ready and forgotten then stay empty.
 */
export function bridgeFixture(options: { platform?: BridgePlatform; now?: () => number; updates?: PageUpdates; capture?: PageCapture; recorder?: RecorderLink } = {}) {
  let window: FakeWindow | undefined = new FakeWindow({ width: 1200, height: 800, page: {} });
  window.page.commit(`${ORIGIN}/studio`);
  // The user is at the window.
  window.focused = true;
  const messages = new FakePageMessages();
  const boxes = new FakeDialogs();
  const engine = new FakeEngine();
  const lifecycle: LifecycleReport[] = [];
  const recorder = { states: [] as RecorderState[], ready: [] as boolean[], forgotten: 0 };
  // Read afresh on each call, so a test can change the session or user after registration and the
  // next call sees it.
  const state = { sessionId: "session-1" as string | null, user: USER_ID as string | null, languages: [] as string[] };
  let lookup: Promise<void> = Promise.resolve();

  registerPageCalls({
    pageMessages: messages,
    origin: ORIGIN,
    // A function and not the window itself, because closeWindow clears the variable later and the
    // calls must then find no window.
    window: () => window,
    showMessageBox: boxes.showMessageBox,
    engine,
    engineSessionId: () => state.sessionId,
    auth: {
      requireUser: async (userId) => {
        // The wait comes before the checks, so a user changed while lookups are held is judged by
        // the new value. With state.user set to "user-2" during the hold, a call for "user-1" ends
        // in accountChanged.
        await lookup;
        if (state.user === null) throw new Error(authMessages.signInFirst);
        if (state.user !== userId) throw new Error(authMessages.accountChanged);
      },
      signIn: async () => {},
      signOut: async () => {
        state.sessionId = null;
        state.user = null;
      },
    },
    telemetry: { reportAgentLifecycle: (report) => void lifecycle.push(report) },
    platform: options.platform ?? "linux",
    recorder: options.recorder ?? {
      // The last state set, or the idle one before the first, so a value pushed by setRecording is
      // read back here.
      get recorderState() {
        return recorder.states.at(-1) ?? IDLE_RECORDING;
      },
      setRecording: (recording) => void recorder.states.push(recording),
      setReady: (ready) => void recorder.ready.push(ready),
      forgetRecorder: () => void recorder.forgotten++,
    },
    languageChanged: (locale) => void state.languages.push(locale),
    now: options.now,
    updates: options.updates ?? NO_UPDATER.updates,
    capture: options.capture ?? unavailableCapture,
  });

  // Needs an open window: after closeWindow the assertion hides an undefined and this throws. To
  // send from a closed window's frame, take the event before closing.
  const main = (): PageMessageEvent => sender(window!.page.mainFrame);
  const call = (channel: string, ...args: unknown[]) => messages.invoke(main(), channel, ...args);
  /** The outcome as data: the answer, or the rejection's message. */
  const outcome = (promise: Promise<unknown>) => promise.then((ok) => ({ ok }), (error: Error) => ({ error: error.message }));

  /** The published `halvo` object, wired to the main frame as a runtime's channel would be. */
  const pageApi = (platform: BridgePlatform = options.platform ?? "linux") => {
    const channel: PageChannel = {
      invoke: (name, ...args) => messages.invoke(main(), name, ...args),
      send: (name, ...args) => messages.send(main(), name, ...args),
      // Subscribing does nothing and returns an empty unsubscribe, so this object covers calls
      // from the page, not events to it.
      listen: () => () => {},
      publish: () => {},
    };
    return mainWindowApi(channel, { version: "1.2.3", platform }) as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
  };

  return {
    get window() {
      return window!;
    },
    closeWindow: () => {
      // Destroyed while the variable still holds it, so handlers that run during the destroy can
      // still look the window up.
      window?.destroy();
      window = undefined;
    },
    messages,
    boxes,
    engine,
    lifecycle,
    recorder,
    state,
    main,
    call,
    outcome,
    pageApi,
    /** Holds identity lookups until the returned function is called. */
    holdLookups: () => {
      let release!: () => void;
      // The promise runs its callback at once, so release is set before it is returned. Calls
      // already waiting keep the promise they started with; a second hold affects later calls
      // only.
      lookup = new Promise((resolve) => (release = resolve));
      return release;
    },
  };
}
