// The macOS privacy settings the recording permissions open, and which systems record their own
// audio. The privacy services themselves come from the runtime (`SystemPreferences`), on macOS.
import type { SystemPreferences } from "../../runtime/desktop.js";

export type MediaAccessStatus = ReturnType<SystemPreferences["getMediaAccessStatus"]>;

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
