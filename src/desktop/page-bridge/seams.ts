// The shell's other components the page calls reach: each is a small interface so that the page
// bridge works before they exist, and each can be plugged in on its own.
import type { PageMessageEvent } from "../../runtime/page-messages.js";
import type { Locale } from "../../shared/api.js";
import type { LifecycleReport } from "../engine/client.js";

export type DesktopSignInMethod = "google" | "microsoft" | "email";

export interface BridgeAuth {
  requireUser(userId: string): Promise<void>;
  signIn(locale: Locale | undefined, method: DesktopSignInMethod | undefined): Promise<unknown>;
  signOut(): Promise<unknown>;
}

export interface RecordingState {
  state: string;
  elapsed: number;
  title: string;
  pendingUpload?: boolean;
}

/** The recording bar's side of the page (its window and commands are built elsewhere). */
export interface RecorderLink {
  setRecording(state: RecordingState): void;
  setReady(ready: boolean): void;
  /** The desktop signs out: a waiting start is dropped, the recorder is gone, detection resynchronised. */
  forgetRecorder(): void;
}

export type AppUpdateState = { phase: "idle" | "downloading" | "downloaded" | "restarting" | "error"; [key: string]: unknown };

export interface AppUpdates {
  getState(): AppUpdateState;
  check(reportFailure: boolean): Promise<AppUpdateState>;
  requestInstall(confirm: () => Promise<void>): Promise<AppUpdateState>;
}

/** Builds without an updater answer the page with the idle state and do nothing. */
export const noAppUpdates: AppUpdates = {
  getState: () => ({ phase: "idle" }),
  check: async () => ({ phase: "idle" }),
  requestInstall: async () => ({ phase: "idle" }),
};

export interface CaptureAccess {
  prepareSystemAudio(event: PageMessageEvent, fromSuggestion: boolean): Promise<unknown>;
  permissions(): Promise<unknown>;
  requestPermission(permission: "microphone" | "accessibility"): Promise<unknown>;
  openSettings(pane: "sound" | "system-audio"): Promise<unknown>;
  armSystemAudioCheck(event: PageMessageEvent): Promise<unknown>;
}

export interface BridgeTelemetry {
  reportLifecycle(report: LifecycleReport): void;
}
