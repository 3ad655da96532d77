// The macOS privacy services the recording permissions use; the runtime supplies them on macOS.
export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface SystemPreferences {
  getMediaAccessStatus(media: "microphone"): MediaAccessStatus;
  /** Shows the system's prompt when the user has not decided yet. */
  askForMediaAccess(media: "microphone"): Promise<boolean>;
  /** With `prompt`, the system may show its accessibility prompt. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

export const SETTINGS_PANES = {
  accessibility: "x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_Accessibility",
  microphone: "x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_Microphone",
  systemAudio: "x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_AudioCapture",
  sound: "x-apple.systempreferences:com.apple.Sound-Settings.extension",
} as const;

/** macOS 14.2 and later, and Windows, can record the system's own audio. */
export function systemAudioSupported(platform: NodeJS.Platform, systemVersion: string): boolean {
  if (platform === "win32") return true;
  if (platform !== "darwin") return false;
  const [major = 0, minor = 0] = systemVersion.split(".").map((part) => Number.parseInt(part, 10) || 0);
  return major > 14 || (major === 14 && minor >= 2);
}
