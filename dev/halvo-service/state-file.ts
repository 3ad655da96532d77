// Where the stand-in keeps its users and sessions across restarts, as the real service would:
// one owner-only JSON file, replaced whole on every change. A file that cannot be read as the
// stand-in wrote it is set aside (renamed, never deleted) and the stand-in starts with nothing.
import fs from "node:fs";
import path from "node:path";
import * as z from "zod";

const userSchema = z.object({ id: z.string(), email: z.string(), name: z.string().optional() });

const stateSchema = z.object({
  version: z.literal(1),
  sessions: z.array(
    z.object({
      sessionId: z.string(),
      user: userSchema,
      features: z.record(z.string(), z.unknown()),
      /** Absent for sessions that do not expire. */
      expiresAt: z.string().optional(),
    }),
  ),
});

export type StoredState = z.infer<typeof stateSchema>;
export type StoredSession = StoredState["sessions"][number];

export interface StateFileResult {
  sessions: StoredSession[];
  /** Where an unreadable file was moved to, if one was. */
  setAside?: string;
}

/** The sessions in the file that have not expired; none when there is no file. */
export function readState(file: string, now = Date.now()): StateFileResult {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { sessions: [] };
    throw error;
  }
  let state: StoredState;
  try {
    state = stateSchema.parse(JSON.parse(text));
  } catch {
    const setAside = `${file}.unreadable-${now}`;
    fs.renameSync(file, setAside);
    return { sessions: [], setAside };
  }
  return { sessions: state.sessions.filter((s) => s.expiresAt === undefined || Date.parse(s.expiresAt) > now) };
}

/** Replaces the file with these sessions: a new file beside it, moved over the old one. */
export function writeState(file: string, sessions: readonly StoredSession[]): void {
  const state: StoredState = { version: 1, sessions: [...sessions] };
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
    fs.renameSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}
