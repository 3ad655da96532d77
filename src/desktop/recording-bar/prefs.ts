// The bar's preferences in "helper.json": read once at start-up, written whole on every change.
import fs from "node:fs";
import path from "node:path";
import * as z from "zod";
import { removeOwnerOnlyLeftovers, writeOwnerOnlyFile } from "../../node/owner-only-file.js";
import { recordingBarMessages } from "../../shared/messages.js";
import { EDGES } from "./geometry.js";

export const PREFS_FILE = "helper.json";

const finite = z.number().refine(Number.isFinite);
const prefsSchema = z.object({
  visible: z.boolean(),
  suggestions: z.boolean().optional(),
  edge: z.enum(EDGES).optional(),
  display: finite.optional(),
  x: finite.optional(),
  y: finite.optional(),
});

export type RecordingBarPrefs = z.infer<typeof prefsSchema>;

const DEFAULT_PREFS: RecordingBarPrefs = { visible: true };

/** A missing, unreadable or invalid file gives the bar switched on and nothing else. */
export function readRecordingBarPrefs(dataDirectory: string): RecordingBarPrefs {
  const file = path.join(dataDirectory, PREFS_FILE);
  removeOwnerOnlyLeftovers(file);
  try {
    const parsed = prefsSchema.safeParse(JSON.parse(fs.readFileSync(file, "utf8")));
    return parsed.success ? parsed.data : { ...DEFAULT_PREFS };
  } catch {
    return { ...DEFAULT_PREFS };
  }
}

export class RecordingBarPrefsFile {
  // Writes go out one after another so an older state never lands over a newer one.
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly dataDirectory: string,
    private readonly warn: (text: string) => void = console.warn,
  ) {}

  write(prefs: RecordingBarPrefs): Promise<void> {
    const text = JSON.stringify(prefs);
    this.writing = this.writing.then(() =>
      writeOwnerOnlyFile(path.join(this.dataDirectory, PREFS_FILE), text).catch(() => this.warn(recordingBarMessages.prefsNotSaved)),
    );
    return this.writing;
  }
}
