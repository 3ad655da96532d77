// The build's output folder, dist/. Each build starts it afresh, except for the macOS native
// helpers: they are built on macOS outside this repository and placed here (see README,
// Packaging), and both the development run and the package take them from here.
import fs from "node:fs";
import path from "node:path";

/** The native helpers in dist/, and where the macOS package puts each inside the app. */
export const MACOS_HELPERS = [
  { file: "macos-sign-in", inApp: "Helpers/Halvo Sign-In" },
  { file: "macos-meeting-input", inApp: "Helpers/Halvo Meeting Input" },
];

/** Removes everything in `dist` but the native helpers. */
export function emptyDist(dist) {
  const kept = new Set(MACOS_HELPERS.map((helper) => helper.file));
  let entries;
  try {
    entries = fs.readdirSync(dist);
  } catch (error) {
    if (error.code === "ENOENT") return;
    throw error;
  }
  for (const entry of entries) if (!kept.has(entry)) fs.rmSync(path.join(dist, entry), { recursive: true, force: true });
}
