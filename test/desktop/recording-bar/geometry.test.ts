/*
 * Checks the arithmetic that places the bar: which edge a point belongs to, the rectangle docked
 * at that edge, and the anchor that is saved and turned back into a screen point. The cases share
 * a work area that does not start at zero, so a result that forgets the display's offset comes out
 * wrong.
 */
import { describe, expect, it } from "vitest";
import { anchorPoint, dock, nearestEdge, saveAnchor } from "../../../src/desktop/recording-bar/geometry.js";
import type { Display } from "../../../src/runtime/desktop.js";

/**
 * Spans x 100 to 1100 and y 50 to 650.
 */
const area = { x: 100, y: 50, width: 1000, height: 600 };
const display = (id: number, workArea = area): Display => ({ id, bounds: workArea, workArea, scaleFactor: 1 });

describe("nearest edge", () => {
  // The last two points are ties: (150, 100) is 50 px from both left and top, (1050, 600) is 50 px
  // from both right and bottom. The side edges win over top and bottom.
  it.each([
    [{ x: 110, y: 300 }, "left"],
    [{ x: 1090, y: 300 }, "right"],
    [{ x: 600, y: 60 }, "top"],
    [{ x: 600, y: 640 }, "bottom"],
    [{ x: 150, y: 100 }, "left"],
    [{ x: 1050, y: 600 }, "right"],
  ] as const)("%j → %s", (point, edge) => {
    expect(nearestEdge(point, area)).toBe(edge);
  });

  it("a point as far from the left as from the right, and farther from top and bottom, goes left", () => {
    expect(nearestEdge({ x: 100, y: 300 }, { x: 0, y: 0, width: 200, height: 600 })).toBe("left");
    expect(nearestEdge({ x: 100, y: 100 }, { x: 0, y: 0, width: 200, height: 200 })).toBe("left");
  });
});

describe("docking", () => {
  // The bar keeps 3 px from its edge and is centred on the point along it. For "right" at y 300, x
  // is 1100 - 3 - 40 = 1057 and y is 300 - 46 = 254. At y 645 the centred 599 is lowered to 650 -
  // 3 - 92 = 555.
  it.each([
    ["right", { x: 1000, y: 300 }, false, { x: 1057, y: 254, width: 40, height: 92 }],
    ["left", { x: 0, y: 300 }, false, { x: 103, y: 254, width: 40, height: 92 }],
    ["top", { x: 600, y: 0 }, false, { x: 554, y: 53, width: 92, height: 40 }],
    ["bottom", { x: 600, y: 999 }, false, { x: 554, y: 607, width: 92, height: 40 }],
    // Near the bottom: 3 px above the work area's bottom.
    ["right", { x: 1000, y: 645 }, false, { x: 1057, y: 555, width: 40, height: 92 }],
    // Near the top: 3 px below its top.
    ["right", { x: 1000, y: 40 }, false, { x: 1057, y: 53, width: 40, height: 92 }],
    ["top", { x: 100, y: 0 }, false, { x: 103, y: 53, width: 92, height: 40 }],
    // The card is the same size on every edge.
    ["left", { x: 0, y: 300 }, true, { x: 103, y: 230, width: 160, height: 140 }],
    ["bottom", { x: 600, y: 0 }, true, { x: 520, y: 507, width: 160, height: 140 }],
  ] as const)("%s at %j (card %s)", (edge, point, expanded, bounds) => {
    expect(dock(point, area, edge, expanded)).toEqual({ edge, bounds });
  });

  it("a work area only 90 px high lets the lowering bound win: the bar starts 5 px above it", () => {
    const low = { x: 0, y: 200, width: 800, height: 90 };
    // Centred, y would be 245 - 46 = 199. The upper limit raises it to 203, then the lower one,
    // 290 - 3 - 92 = 195, is applied last and wins.
    expect(dock({ x: 5, y: 245 }, low, "left").bounds).toEqual({ x: 3, y: 195, width: 40, height: 92 });
  });

  it("rounds the position along the edge", () => {
    // 600.6 - 46 = 554.6, which rounds to 555.
    expect(dock({ x: 600.6, y: 10 }, area, "top").bounds.x).toBe(555);
  });

  it("takes the nearest edge when none is given", () => {
    expect(dock({ x: 600, y: 640 }, area).edge).toBe("bottom");
  });
});

describe("anchors", () => {
  const displays = [display(1), display(2, { x: 1100, y: 0, width: 800, height: 600 })];

  it("are kept relative to their display's work area", () => {
    // 1500 - 1100 = 400, so the anchor stays right if the display is later moved within the
    // desktop.
    const anchor = saveAnchor(displays[1]!, { x: 1500, y: 100 });
    expect(anchor).toEqual({ display: 2, x: 400, y: 100 });
    expect(anchorPoint(anchor, displays)).toEqual({ x: 1500, y: 100 });
  });

  // An undefined result means there is no usable place, and the caller has to choose one. The held
  // point is the last pixel inside: 1100 + 800 - 1 = 1899 and 600 - 1 = 599.
  it.each([
    ["nothing saved", {}, undefined],
    ["only x", { display: 1, x: 5 }, undefined],
    ["no display id: absolute", { x: 7, y: 9 }, { x: 7, y: 9 }],
    ["a display no longer present", { display: 3, x: 7, y: 9 }, undefined],
    // A work area that shrank holds the point inside it.
    ["past the far side", { display: 2, x: 5000, y: 5000 }, { x: 1899, y: 599 }],
  ])("%s", (_name, anchor, point) => {
    expect(anchorPoint(anchor, displays)).toEqual(point);
  });
});
