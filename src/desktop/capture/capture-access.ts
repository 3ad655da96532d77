// What the main page needs for recording that a browser page cannot arrange alone: the macOS
// recording permissions, a one-shot grant of a system-audio capture, and the capture-in-use check.
import type { SystemPreferences } from "../../runtime/desktop.js";
import type { PageMessageEvent } from "../../runtime/page-messages.js";
import type { Partition } from "../../runtime/partition.js";
import type { AppWindow } from "../../runtime/window.js";
import { captureMessages } from "../../shared/messages.js";
import { systemClock, type Clock, type TimerHandle } from "../clock.js";
import type { CallCaptureGrant } from "./call-grant.js";
import { systemCaptureFree, type SystemCaptureCheck } from "./capture-free.js";
import { SETTINGS_PANES, systemAudioSupported } from "./system-preferences.js";

export const ARMING_LIMIT_MS = 5000;

export interface CaptureAccessDeps extends SystemCaptureCheck {
  systemVersion: string;
  /** Present on macOS. */
  systemPreferences?: SystemPreferences | undefined;
  openExternal(url: string): Promise<void>;
  origin: string;
  /** The page bridge's check that a call comes from the trusted main page. */
  trusted(event: PageMessageEvent): boolean;
  mainWindow(): AppWindow | undefined;
  /** The main window's browsing partition. */
  partition: Pick<Partition, "setDisplayMediaRequestHandler">;
  callCapture: CallCaptureGrant;
  clock?: Clock | undefined;
}

const originOf = (text: string): string | undefined => (URL.canParse(text) ? new URL(text).origin : undefined);

export class CaptureAccess {
  private readonly clock: Clock;
  private accessibilityPrompted = false;
  private armingTimer: TimerHandle | undefined;
  private granted = false;

  constructor(private readonly deps: CaptureAccessDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /** A system-audio capture was granted to the main page since its last navigation. */
  get displayCaptureGranted(): boolean {
    return this.granted;
  }

  /** A main-frame navigation of the main window completed. */
  mainPageNavigated(): void {
    this.granted = false;
  }

  private get supported(): boolean {
    return systemAudioSupported(this.deps.platform, this.deps.systemVersion);
  }

  private get prefs(): SystemPreferences {
    const prefs = this.deps.systemPreferences;
    if (!prefs) throw new Error("The system's privacy settings are not available here.");
    return prefs;
  }

  async permissions(): Promise<{ microphone: boolean; accessibility: boolean; systemAudioSupported: boolean }> {
    return {
      microphone: this.prefs.getMediaAccessStatus("microphone") === "granted",
      accessibility: this.prefs.isTrustedAccessibilityClient(false),
      systemAudioSupported: this.supported,
    };
  }

  async requestPermission(permission: "microphone" | "accessibility"): Promise<void> {
    if (permission === "accessibility") {
      const promptedBefore = this.accessibilityPrompted;
      const trusted = this.prefs.isTrustedAccessibilityClient(!promptedBefore);
      this.accessibilityPrompted = true;
      if (!trusted && promptedBefore) await this.deps.openExternal(SETTINGS_PANES.accessibility);
      return;
    }
    const status = this.prefs.getMediaAccessStatus("microphone");
    if (status === "not-determined") await this.prefs.askForMediaAccess("microphone");
    else if (status !== "granted") await this.deps.openExternal(SETTINGS_PANES.microphone);
  }

  async openSettings(pane: "sound" | "system-audio"): Promise<void> {
    await this.deps.openExternal(pane === "sound" ? SETTINGS_PANES.sound : SETTINGS_PANES.systemAudio);
  }

  async armSystemAudioCheck(event: PageMessageEvent): Promise<void> {
    this.armSystemAudio(event);
  }

  /** Lets exactly one matching screen-capture request of the calling frame through, within the arming limit. */
  armSystemAudio(event: PageMessageEvent): void {
    if (this.deps.platform === "darwin" && !this.supported) throw new Error(captureMessages.macosTooOld);
    const frame = event.frame;
    const { partition } = this.deps;
    this.clock.clearTimeout(this.armingTimer);
    partition.setDisplayMediaRequestHandler((request, answer) => {
      const matches =
        frame !== null &&
        request.frame === frame &&
        this.deps.trusted(event) &&
        originOf(request.securityOrigin) === this.deps.origin &&
        request.userGesture &&
        request.audioRequested &&
        request.videoRequested;
      if (!matches) {
        answer(null);
        return;
      }
      this.clock.clearTimeout(this.armingTimer);
      this.armingTimer = undefined;
      partition.setDisplayMediaRequestHandler(null);
      this.granted = true;
      answer({ video: frame, audio: "loopback" });
    });
    this.armingTimer = this.clock.setTimeout(() => {
      this.armingTimer = undefined;
      partition.setDisplayMediaRequestHandler(null);
    }, ARMING_LIMIT_MS);
  }

  async prepareSystemAudio(event: PageMessageEvent, fromSuggestion: boolean): Promise<void> {
    if (fromSuggestion && !this.deps.callCapture.take(event.frame, this.clock.now())) throw new Error(captureMessages.noCallGrant);
    this.armSystemAudio(event);
    // The page's capture request that follows counts as the user's own: the press was on the bar.
    if (fromSuggestion && event.frame && this.deps.trusted(event)) await event.frame.executeJavaScript("", true);
  }

  /** Never fails; false whenever the answer is in doubt. */
  async captureFree(): Promise<boolean> {
    if (this.capturingMainPage()) return false;
    if (!(await systemCaptureFree(this.deps).catch(() => false))) return false;
    return !this.capturingMainPage();
  }

  private capturingMainPage(): boolean {
    const window = this.deps.mainWindow();
    return this.granted && !!window && !window.isDestroyed() && window.page.isBeingCaptured();
  }
}
