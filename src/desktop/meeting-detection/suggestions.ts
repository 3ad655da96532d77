// Turning the detector's snapshots into one suggestion at a time: each app is suggested at most
// once per meeting episode, and an episode ends after a quiet period with no meeting app.
import * as z from "zod";
import { systemClock, type Clock, type TimerHandle } from "../clock.js";

export const QUIET_PERIOD_MS = 15_000;
/** Longer lines are not snapshots. */
export const MAX_SNAPSHOT_LENGTH = 64;

export type MeetingApp = "Teams" | "Zoom";
const snapshotSchema = z.array(z.enum(["Teams", "Zoom"])).max(2);

/** The apps of a snapshot line, or undefined for a line that is not one. */
export function parseSnapshot(line: string): MeetingApp[] | undefined {
  if (line.length > MAX_SNAPSHOT_LENGTH) return undefined;
  try {
    const parsed = snapshotSchema.safeParse(JSON.parse(line));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

export class MeetingSuggestions {
  private current: MeetingApp | null = null;
  private readonly episode = new Set<MeetingApp>();
  private quietTimer: TimerHandle | undefined;

  constructor(
    private readonly onSuggestion: (app: MeetingApp | null) => void,
    private readonly clock: Clock = systemClock,
    private readonly quietPeriodMs = QUIET_PERIOD_MS,
  ) {}

  get suggestion(): MeetingApp | null {
    return this.current;
  }

  line(line: string): void {
    const apps = parseSnapshot(line);
    if (apps) this.snapshot(apps);
  }

  snapshot(apps: readonly MeetingApp[]): void {
    if (apps.length === 0) {
      if (this.episode.size > 0 && this.quietTimer === undefined) {
        this.quietTimer = this.clock.setTimeout(() => {
          this.quietTimer = undefined;
          this.episode.clear();
        }, this.quietPeriodMs);
      }
      this.set(null);
      return;
    }
    this.cancelQuiet();
    const started = apps.find((app) => !this.episode.has(app));
    for (const app of apps) this.episode.add(app);
    if (started) this.set(started);
    else if (this.current !== null && !apps.includes(this.current)) this.set(null);
  }

  /** The user or the bar turned the suggestion down; its app stays in the episode. */
  dismiss(): void {
    this.set(null);
  }

  /** The detector is gone: no suggestion, and the episode waits for it to come back. */
  unavailable(): void {
    this.cancelQuiet();
    this.set(null);
  }

  private cancelQuiet(): void {
    this.clock.clearTimeout(this.quietTimer);
    this.quietTimer = undefined;
  }

  private set(app: MeetingApp | null): void {
    if (app === this.current) return;
    this.current = app;
    this.onSuggestion(app);
  }
}
