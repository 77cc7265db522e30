/*
 * Checks the conversion of SVG shapes to path data at three levels: small handwritten shapes with
 * exact expected text, the installed lucide icons as a broad sample, and the generated files in
 * the project. The path checker is itself tested on good and bad input, because the later tests
 * rely on it to judge converted and generated paths. The last group rebuilds the generated files
 * in memory and compares them with those on disk, so a change to the build needs them written
 * again.
 */
import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { LINE_ICON_PATHS } from "../app/assets/generated/lineIcons.ts";
import { PROVIDER_MARK_OUTLINES } from "../app/assets/generated/providerMarkOutlines.ts";
import { UI_ICON_PATHS } from "../app/assets/generated/uiIcons.ts";
import { buildAll } from "./build-icons.ts";
import { absoluteStart, checkPathData, readSvgShapes, shapeToPath, svgToSinglePath } from "./svgShapes.ts";

const lucideIcons = resolve(import.meta.dirname, "../node_modules/lucide-static/icons");

describe("shapeToPath", () => {
  // Each row holds a title, an element and its path. The circle starts at its left end, 12 - 3 =
  // 9, and goes 6 across and back. In the 4 by 10 rect, rx 5 also stands for ry; half the sides
  // cap them at 2 and 5, leaving straight runs of h0 and v0.
  const cases: [string, string, string][] = [
    ["path with absolute start", '<path d="M5 12h14" />', "M5 12h14"],
    ["path with relative start", '<path d="m6 6 12 12" />', "M6 6l12 12"],
    ["circle as two arcs", '<circle cx="12" cy="12" r="3" />', "M9 12a3 3 0 1 0 6 0a3 3 0 1 0 -6 0"],
    [
      "ellipse as two arcs",
      '<ellipse cx="12" cy="5" rx="9" ry="3" />',
      "M3 5a9 3 0 1 0 18 0a9 3 0 1 0 -18 0",
    ],
    ["rect without corners", '<rect x="2" y="3" width="20" height="14" />', "M2 3h20v14h-20Z"],
    [
      "rect with rx",
      '<rect width="20" height="14" x="2" y="3" rx="2" />',
      "M4 3h16a2 2 0 0 1 2 2v10a2 2 0 0 1 -2 2h-16a2 2 0 0 1 -2 -2v-10a2 2 0 0 1 2 -2Z",
    ],
    [
      "rect with rx past half a side, each radius clamped to its own side",
      '<rect width="4" height="10" rx="5" />',
      "M2 0h0a2 5 0 0 1 2 5v0a2 5 0 0 1 -2 5h0a2 5 0 0 1 -2 -5v0a2 5 0 0 1 2 -5Z",
    ],
    ["line", '<line x1="8" x2="16" y1="21" y2="21" />', "M8 21L16 21"],
    ["polyline", '<polyline points="22 12 18 12 15 21" />', "M22 12L18 12L15 21"],
    ["polygon closes", '<polygon points="3,11 22,2 13,21" />', "M3 11L22 2L13 21Z"],
    ["circle without radius draws nothing", '<circle cx="1" cy="1" r="0" />', ""],
  ];
  it.each(cases)("%s", (_name, svg, expected) => {
    const [shape] = readSvgShapes(`<svg>${svg}</svg>`);
    expect(shapeToPath(shape)).toBe(expected);
  });

  it("joins every shape of an icon in order and skips comments and the svg element", () => {
    const svg = readFileSync(resolve(lucideIcons, "monitor.svg"), "utf8");
    expect(svgToSinglePath(svg)).toBe(
      "M4 3h16a2 2 0 0 1 2 2v10a2 2 0 0 1 -2 2h-16a2 2 0 0 1 -2 -2v-10a2 2 0 0 1 2 -2ZM8 21L16 21M12 17L12 21",
    );
  });
});

describe("absoluteStart", () => {
  // Pairs after a relative move are relative lines, so once the move becomes absolute they need an
  // explicit "l". In "m-1.5.5h3" the second point alone separates -1.5 from .5.
  it.each([
    ["m6 6 12 12", "M6 6l12 12"],
    ["m6,6", "M6 6"],
    ["m-1.5.5h3", "M-1.5 .5h3"],
    ["M1 2 3 4", "M1 2 3 4"],
  ])("%s", (input, expected) => expect(absoluteStart(input)).toBe(expected));
});

describe("checkPathData", () => {
  // The count is of command letters, not argument groups: three pairs after one "m" give 1. The
  // second row has its two arc flags unseparated, as "00".
  it.each([
    ["M0 0L1 1z", 3],
    ["M15.914 4a1.5 1.5 0 00-2.474-1.561", 2],
    ["m1 2 3 4 5 6", 1],
  ])("accepts %s", (d, commands) => expect(checkPathData(d)).toBe(commands));

  // Each message is only a part of the error's text. The arc row fails at its fourth argument, a
  // flag that may be 0 or 1 but is 2.
  it.each([
    ["", "empty"],
    ["L1 1", "move"],
    ["M1", "bad argument"],
    ["M1 1L", "no arguments"],
    ["M1 1a1 1 0 2 0 3 3", "bad argument"],
    ["M1 1X3", "unknown command"],
  ])("rejects %j", (d, message) => expect(() => checkPathData(d)).toThrow(message));

  it("accepts every lucide icon after conversion, so the converter handles every shape it meets", () => {
    const names = readdirSync(lucideIcons).filter((f) => f.endsWith(".svg"));
    // Collects the failing file names instead of stopping at the first, so the assertion shows
    // them together.
    const failures = names.filter((file) => {
      try {
        const d = svgToSinglePath(readFileSync(resolve(lucideIcons, file), "utf8"));
        return d === "" || checkPathData(d) < 1 || /NaN|undefined/.test(d);
      } catch {
        return true;
      }
    });
    expect(failures).toEqual([]);
  });
});

describe("icon sets", () => {
  it("have a non-empty path that parses for every name", () => {
    for (const [name, d] of Object.entries({ ...UI_ICON_PATHS, ...LINE_ICON_PATHS })) {
      expect(d, name).not.toBe("");
      expect(() => checkPathData(d), name).not.toThrow();
    }
  });

  it("give every maker's mark outlines that parse", () => {
    for (const [maker, mark] of Object.entries(PROVIDER_MARK_OUTLINES)) {
      for (const d of [...mark.outlines, ...(mark.inlay ?? [])])
        expect(() => checkPathData(d), maker).not.toThrow();
    }
  });
});

describe("generated icon files", () => {
  // buildAll runs while the tests are being collected, since its entries make up the table; an
  // error there fails the whole file, not one test.
  it.each(Object.entries(buildAll()))("%s is up to date with the build script", (path, text) => {
    expect(readFileSync(resolve(import.meta.dirname, "..", path), "utf8")).toBe(text);
  });

  it("lays every glyph of a sheet in its own cell", () => {
    const sheet = buildAll()["app/assets/helper-stickers.svg"];
    expect(sheet).toContain('width="144" height="72" viewBox="0 0 144 72"');
    const cells = [...sheet.matchAll(/translate\((\d+) (\d+)\)/g)].map((m) => `${m[1]},${m[2]}`);
    // Cells are 24 units wide and high, so 144 by 72 gives 6 * 3 = 18, the last at 120,48. The set
    // catches two glyphs sharing a cell, which the length alone would miss.
    expect(cells).toHaveLength(18);
    expect(new Set(cells).size).toBe(18);
    expect(cells).toContain("120,48");
  });
});
