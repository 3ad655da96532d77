// What a fresh Chromium profile starts with: its preferences file, written before the browser
// first reads it. Chromium has no switch for these any more (the Translate feature switch no
// longer stops the offer to translate), and CDP cannot set them.
import fs from "node:fs";
import path from "node:path";

/** No offer to translate a page: its bubble covered the top of small windows, such as the recording bar. */
export const NO_TRANSLATE = { translate: { enabled: false } };

export function writeProfilePreferences(profileDir: string, preferences: Record<string, unknown>): void {
  const folder = path.join(profileDir, "Default");
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(folder, "Preferences"), JSON.stringify(preferences), { mode: 0o600 });
}
