// Where the bar sits: the edge nearest to a point, the bounds docked at an edge, and anchors that
// remember the bar's centre per display.
import type { Display } from "../../runtime/desktop.js";
import type { Point, Rectangle } from "../../runtime/window.js";

export type Edge = "left" | "right" | "top" | "bottom";
export const EDGES: readonly Edge[] = ["left", "right", "top", "bottom"];

export const LONG = 92;
export const SHORT = 40;
/** Gap between the bar and the screen edge. */
export const MARGIN = 3;
export const CARD_WIDTH = 160;
export const CARD_HEIGHT = 140;

/** Ties go to the earlier edge of left, right, top, bottom. */
export function nearestEdge(point: Point, area: Rectangle): Edge {
  const distances: Record<Edge, number> = {
    left: Math.abs(point.x - area.x),
    right: Math.abs(area.x + area.width - point.x),
    top: Math.abs(point.y - area.y),
    bottom: Math.abs(area.y + area.height - point.y),
  };
  let best: Edge = "left";
  for (const edge of EDGES) if (distances[edge] < distances[best]) best = edge;
  return best;
}

export function barSize(edge: Edge, expanded: boolean): { width: number; height: number } {
  if (expanded) return { width: CARD_WIDTH, height: CARD_HEIGHT };
  return edge === "left" || edge === "right" ? { width: SHORT, height: LONG } : { width: LONG, height: SHORT };
}

/** Centred on the point along the edge and held inside the area; the far bound is applied last. */
function along(centre: number, start: number, size: number, length: number): number {
  let position = Math.max(centre - length / 2, start + MARGIN);
  position = Math.min(position, start + size - length - MARGIN);
  return Math.round(position);
}

export function dock(point: Point, area: Rectangle, edge: Edge = nearestEdge(point, area), expanded = false): { edge: Edge; bounds: Rectangle } {
  const { width, height } = barSize(edge, expanded);
  const vertical = edge === "left" || edge === "right";
  const x = vertical
    ? edge === "left"
      ? area.x + MARGIN
      : area.x + area.width - width - MARGIN
    : along(point.x, area.x, area.width, width);
  const y = vertical
    ? along(point.y, area.y, area.height, height)
    : edge === "top"
      ? area.y + MARGIN
      : area.y + area.height - height - MARGIN;
  return { edge, bounds: { x, y, width, height } };
}

export interface Anchor {
  display?: number | undefined;
  x?: number | undefined;
  y?: number | undefined;
}

export function saveAnchor(display: Display, point: Point): Required<Anchor> {
  return { display: display.id, x: point.x - display.workArea.x, y: point.y - display.workArea.y };
}

/** The saved point on the screen, or undefined when nothing is saved or its display has gone. */
export function anchorPoint(anchor: Anchor, displays: readonly Display[]): Point | undefined {
  if (anchor.x === undefined || anchor.y === undefined) return undefined;
  if (anchor.display === undefined) return { x: anchor.x, y: anchor.y };
  const display = displays.find((candidate) => candidate.id === anchor.display);
  if (!display) return undefined;
  const area = display.workArea;
  return {
    x: Math.min(area.x + anchor.x, area.x + area.width - 1),
    y: Math.min(area.y + anchor.y, area.y + area.height - 1),
  };
}

export function centreOf(bounds: Rectangle): Point {
  return { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 };
}
