// Where the main window opens: remembered bounds are used only while enough of them lies on a
// display that is still attached.
import type { Display } from "../../runtime/desktop.js";
import type { Rectangle } from "../../runtime/window.js";

export const DEFAULT_WIDTH = 1200;
export const DEFAULT_HEIGHT = 800;
export const MIN_WIDTH = 800;
export const MIN_HEIGHT = 560;
/** How much of the window must overlap one display's work area, in each direction. */
export const MIN_VISIBLE = 100;

export function usableBounds(bounds: Rectangle | undefined | null, displays: readonly Display[]): Rectangle | undefined {
  if (!bounds) return undefined;
  const onDisplay = displays.some(({ workArea }) => {
    const width = Math.min(bounds.x + bounds.width, workArea.x + workArea.width) - Math.max(bounds.x, workArea.x);
    const height = Math.min(bounds.y + bounds.height, workArea.y + workArea.height) - Math.max(bounds.y, workArea.y);
    return width >= MIN_VISIBLE && height >= MIN_VISIBLE;
  });
  return onDisplay ? bounds : undefined;
}
