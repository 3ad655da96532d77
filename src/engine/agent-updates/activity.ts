// Whether the user is at the app: updates run only then, so a restart or a download never
// surprises someone who is away.
import type { ActivitySignal } from "../../shared/engine-protocol.js";

export class ActivityTracker {
  private visible = false;
  private focused = false;
  private lastActivity = Number.NEGATIVE_INFINITY;
  private stopped = false;

  constructor(
    /** Monotonic milliseconds. */
    private readonly monotonic: () => number,
    private readonly activeForMs: number,
  ) {}

  /** A visible window counts while focused, and for a while after the last input. */
  isActive(): boolean {
    if (this.stopped || !this.visible) return false;
    return this.focused || this.monotonic() - this.lastActivity < this.activeForMs;
  }

  /** Takes a window signal; answers whether the window has just come back into focus. */
  signal(signal: ActivitySignal): boolean {
    if (this.stopped) return false;
    const hadFocus = this.focused;
    const returning = signal === "focus" && !hadFocus;
    this.visible = signal !== "hidden";
    this.focused = signal === "focus" || (signal === "active" && hadFocus);
    if (signal === "focus" || signal === "active" || (signal === "blur" && hadFocus)) this.lastActivity = this.monotonic();
    return returning;
  }

  /** Never active again, whatever the signals. */
  stop(): void {
    this.stopped = true;
  }

  get isStopped(): boolean {
    return this.stopped;
  }
}
