/*
 * Checks the zoom arithmetic and the payload readers with plain values, so no page, clock or
 * backend takes part. The first group passes views and sizes through the clamping and zooming
 * functions and compares scale and translation. The second turns loose lists, an error text and
 * dates into what the view displays or saves. The tests share one constant set of sizes and can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  clampView,
  doubleTapScale,
  needsUpdate,
  readSources,
  readTabs,
  screenFileName,
  sourceOptionText,
  transformText,
  zoomAround,
} from "./screenRules";

/**
 * At scale 1 the picture fits the width exactly, so horizontal overhang begins just above 1,
 * vertical overhang above 600 / 220, about 2.73.
 */
const sizes = { pictureWidth: 390, pictureHeight: 220, stageWidth: 390, stageHeight: 600 };

describe("zoom and pan", () => {
  // 1.05 and 1.06 sit on either side of the threshold that separates zooming in from going back to
  // 1.
  it.each([
    [0.6, 2.5],
    [1, 2.5],
    [1.05, 2.5],
    [1.06, 1],
    [8, 1],
  ])("a double tap at %s zooms to %s", (s, expected) => {
    expect(doubleTapScale(s)).toBe(expected);
  });

  it("keeps the scale within 0.6..8 and the translation within the overhang", () => {
    // At 0.6 the picture is 234 wide on a 390 stage, so there is no overhang and both 50s become
    // 0.
    expect(clampView({ s: 0.2, x: 50, y: 50 }, sizes)).toEqual({ s: 0.6, x: 0, y: 0 });
    expect(clampView({ s: 20, x: 0, y: 0 }, sizes).s).toBe(8);
    // At 2x the picture is 780 wide (195 over each side of the stage) and 440 tall (not taller than 600).
    expect(clampView({ s: 2, x: 500, y: 80 }, sizes)).toEqual({ s: 2, x: 195, y: 0 });
    expect(clampView({ s: 2, x: -500, y: 0 }, sizes).x).toBe(-195);
  });

  it("keeps the picture point under the finger when zooming around it", () => {
    const point = { x: 100, y: 50 };
    // With a height of 600 both axes have room at 2.5: the wanted -150 and -75 lie within the
    // limits 292.5 and 450. At 220 the y would be forced to 0.
    const zoomed = zoomAround({ s: 1, x: 0, y: 0 }, 2.5, point, { ...sizes, pictureHeight: 600 });
    // The picture point (100, 50) sits at 2.5 * p + t = the finger.
    expect(zoomed.s).toBe(2.5);
    expect(2.5 * 100 + zoomed.x).toBeCloseTo(100);
    expect(2.5 * 50 + zoomed.y).toBeCloseTo(50);
    expect(transformText({ s: 1, x: 0, y: 0 })).toBe("");
    expect(transformText(zoomed)).toBe(`translate(${zoomed.x}px, ${zoomed.y}px) scale(2.5)`);
  });
});

describe("what the computer reports", () => {
  it("keeps sources and tabs with a text id and fills in the rest", () => {
    expect(
      readSources([{ id: "s1" }, { id: 4 }, null, { id: "w", label: "Editor", kind: "window" }]),
    ).toEqual([
      { id: "s1", label: "s1", kind: "monitor" },
      { id: "w", label: "Editor", kind: "window" },
    ]);
    expect(readSources("nope")).toEqual([]);
    expect(readTabs([{ id: "a", active: true }, { label: "x" }])).toEqual([
      { id: "a", label: "Tab", active: true },
    ]);
    expect(
      [
        { id: "1", label: "Editor", kind: "window" },
        { id: "2", label: "Mail", kind: "app" },
        { id: "3", label: "Left", kind: "monitor" },
      ].map(sourceOptionText),
    ).toEqual(["Window: Editor", "Software: Mail", "Left"]);
  });

  it("reads the update error in any letter case, and names the file by the time of day", () => {
    expect(needsUpdate("Screen sharing is NOT AVAILABLE FROM A PHONE here")).toBe(true);
    expect(needsUpdate("Busy")).toBe(false);
    expect(needsUpdate(null)).toBe(false);
    expect(screenFileName(new Date(2026, 11, 23, 14, 23, 5))).toBe("screen-142305.jpg");
    expect(screenFileName(new Date(2026, 0, 1, 9, 4, 0))).toBe("screen-090400.jpg");
  });
});
