// Moving the bar while a press on it lasts: the main process follows the cursor itself, so the bar
// keeps up even when the cursor leaves its small window.
import type { Displays } from "../../runtime/desktop.js";
import type { AppWindow, Point } from "../../runtime/window.js";
import type { Clock, TimerHandle } from "../clock.js";

export const DRAG_FOLLOW_MS = 16;
export const DRAG_LIMIT_MS = 30_000;

export class DragFollower {
  private follower: TimerHandle | undefined;
  private limit: TimerHandle | undefined;
  private origin: { cursor: Point; window: Point } | undefined;

  constructor(
    private readonly displays: Pick<Displays, "getCursorScreenPoint">,
    private readonly clock: Clock,
  ) {}

  get active(): boolean {
    return this.origin !== undefined;
  }

  /** `onLimit` runs when the press has lasted too long, as if it had ended. */
  begin(window: AppWindow, onLimit: () => void): void {
    const cursor = this.displays.getCursorScreenPoint();
    const { x, y } = window.getBounds();
    this.origin = { cursor, window: { x, y } };
    this.follower = this.clock.setInterval(() => {
      if (window.isDestroyed() || !this.origin) return;
      const now = this.displays.getCursorScreenPoint();
      const { width, height } = window.getBounds();
      window.setBounds({
        x: Math.round(this.origin.window.x + now.x - this.origin.cursor.x),
        y: Math.round(this.origin.window.y + now.y - this.origin.cursor.y),
        width,
        height,
      });
    }, DRAG_FOLLOW_MS);
    this.limit = this.clock.setTimeout(onLimit, DRAG_LIMIT_MS);
  }

  /** Stops following; answers where the window started, when a drag was going. */
  end(): Point | undefined {
    const origin = this.origin?.window;
    this.clock.clearInterval(this.follower);
    this.clock.clearTimeout(this.limit);
    this.follower = this.limit = this.origin = undefined;
    return origin;
  }
}
