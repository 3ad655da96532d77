// The page's own activity signals, filtered before they reach the engine: only a focused,
// visible window counts as the user being there.
import type { AppWindow } from "../../runtime/window.js";
import type { ActivitySignal } from "../../shared/engine-protocol.js";

export const ACTIVE_FORWARD_INTERVAL_MS = 60_000;

export class ActivityFilter {
  private lastActive = -Infinity;

  constructor(
    private readonly window: () => AppWindow | undefined,
    private readonly report: (signal: ActivitySignal) => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  signal(signal: ActivitySignal): void {
    const window = this.window();
    if (!window || window.isDestroyed() || !window.isVisible() || window.isMinimized() || signal === "hidden") {
      this.report("hidden");
      return;
    }
    const focused = window.isFocused();
    if (signal === "active") {
      const at = this.now();
      if (!focused || at - this.lastActive < ACTIVE_FORWARD_INTERVAL_MS) return;
      this.lastActive = at;
      this.report("active");
    } else if (signal === "focus") {
      if (focused) this.report("focus");
    } else {
      this.report("blur");
    }
  }
}
