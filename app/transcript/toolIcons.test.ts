// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LINE_ICON_PATHS } from "../assets/generated/lineIcons.ts";
import { markdownToHtml } from "./markdown.ts";
import { STICKER_TIMES_LIMIT } from "./stickers.ts";
import { makeSticker, makeToolIcon, toolIconMarkup } from "./toolIcons.ts";

describe("makeSticker", () => {
  // Size is columns and rows times 100%, and position is index * 100 / (count - 1) on both axes.
  // "terminal" sits in column 2 of 6 and row 1 of 7 of the tool sheet, so it gives 2 * 100 / 5 =
  // 40% and 1 * 100 / 6 = 16.666666666666668%. The exact digits matter because the strings are
  // compared whole.
  const cases: [string, string, string, string][] = [
    ["robot", "tool", "600% 700%", "0% 0%"],
    ["joystick", "tool", "600% 700%", "100% 100%"],
    ["terminal", "tool", "600% 700%", "40% 16.666666666666668%"],
    ["flask", "helpers", "600% 300%", "60% 0%"],
    ["server", "helpers", "600% 300%", "100% 100%"],
    ["broom", "helpers", "600% 300%", "60% 50%"],
    // names on neither sheet draw as gear
    ["no-such-sticker", "tool", "600% 700%", "60% 0%"],
    ["__proto__", "tool", "600% 700%", "60% 0%"],
    ["", "tool", "600% 700%", "60% 0%"],
  ];
  it.each(cases)("%s is cut from the %s sheet at %s, %s", (name, sheet, size, position) => {
    const sticker = makeSticker(name, `cut-${name}`);
    expect(sticker.dataset.sheet).toBe(sheet);
    expect(sticker.style.getPropertyValue("--sticker-size")).toBe(size);
    expect(sticker.style.getPropertyValue("--sticker-position")).toBe(position);
  });

  it("is a hidden box with a glyph layer and a gloss layer", () => {
    const sticker = makeSticker("bug", "layers");
    expect(sticker.getAttribute("aria-hidden")).toBe("true");
    expect([...sticker.children].map((c) => c.className)).toEqual(["sticker-glyph", "sticker-gloss"]);
  });

  describe("pop", () => {
    // The pop depends on performance.now(), so these tests need a clock that moves by exactly the
    // time they advance.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    // An empty string means the property was not set, so the stylesheet's own pop applies; "0s" is
    // what makeSticker sets for an old key.
    const popOf = (el: HTMLElement) => el.style.getPropertyValue("--sticker-pop");

    it("plays while a key is new and not once it was first drawn 500 ms or more ago", () => {
      expect(popOf(makeSticker("bug", "pop.1"))).toBe("");
      vi.advanceTimersByTime(499);
      // The sticker name changes here but the key does not: age belongs to the key, so a card
      // whose sticker changes does not count as new again. 499 ms is still below the 500 ms
      // window.
      expect(popOf(makeSticker("flask", "pop.1"))).toBe("");
      vi.advanceTimersByTime(1);
      // Exactly 500 ms already counts as old, because the comparison is >=.
      expect(popOf(makeSticker("bug", "pop.1"))).toBe("0s");
      expect(popOf(makeSticker("bug", "pop.2"))).toBe("");
    });

    it("keeps recently drawn keys when the times are bounded, and forgets the least recently drawn", () => {
      makeSticker("bug", "kept");
      makeSticker("bug", "dropped");
      vi.advanceTimersByTime(600);
      // Drawing "kept" again moves its key to the end of the map but leaves its first time as it
      // was, so "dropped" is now the older entry.
      makeSticker("bug", "kept");
      // With the limit at 5000 this adds 4999 keys, which together with "kept" fill the map.
      // "dropped" and the keys left by earlier tests stand before them and are pushed out.
      for (let i = 0; i < STICKER_TIMES_LIMIT - 1; i++) makeSticker("bug", `filler.${i}`);
      // "0s" proves that the first time from 600 ms ago survived; a key that had been forgotten
      // would be recorded as new and pop again, as "dropped" does next.
      expect(popOf(makeSticker("bug", "kept"))).toBe("0s");
      expect(popOf(makeSticker("bug", "dropped"))).toBe("");
    });
  });
});

describe("makeToolIcon", () => {
  it("draws the named path in the line-icon form", () => {
    const svg = makeToolIcon("copy", 14);
    expect(svg.namespaceURI).toBe("http://www.w3.org/2000/svg");
    // The whole attribute set is compared, so an attribute added to or taken from makeToolIcon
    // fails here. Order does not matter in this comparison.
    expect(Object.fromEntries([...svg.attributes].map((a) => [a.name, a.value]))).toEqual({
      viewBox: "0 0 24 24",
      width: "14",
      height: "14",
      fill: "none",
      stroke: "currentColor",
      "stroke-width": "2",
      "stroke-linecap": "round",
      "stroke-linejoin": "round",
      "aria-hidden": "true",
    });
    expect(svg.querySelectorAll("path")).toHaveLength(1);
    expect(svg.querySelector("path")?.getAttribute("d")).toBe(LINE_ICON_PATHS.copy);
  });

  // "toString" and "__proto__" exist on every plain object through its prototype; the own-property
  // test in toolIconPath keeps them from being taken for icon names.
  it.each([["nope"], ["toString"], ["__proto__"]])("draws the speech bubble for %s", (name) => {
    expect(makeToolIcon(name).querySelector("path")?.getAttribute("d")).toBe(LINE_ICON_PATHS.chat);
  });

  it("is 16 px when no usable size is given", () => {
    expect(makeToolIcon("eye").getAttribute("width")).toBe("16");
    expect(makeToolIcon("eye", Number.NaN).getAttribute("height")).toBe("16");
  });
});

describe("toolIconMarkup", () => {
  it("parses to the same drawing as makeToolIcon, hidden from assistive technology", () => {
    const host = document.createElement("div");
    host.innerHTML = toolIconMarkup("copy", 14);
    const svg = host.firstElementChild as SVGSVGElement;
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    // Comparing serialized markup also fixes the order of the attributes, so the text form and the
    // DOM form have to be changed together.
    expect(svg.outerHTML).toBe(makeToolIcon("copy", 14).outerHTML);
  });

  it("is what both kinds of copy button in a formatted reply hold", () => {
    const host = document.createElement("div");
    // The input holds one fenced block and one table, and two button icons are expected from it in
    // total.
    host.innerHTML = markdownToHtml("```sh\nls\n```\n| a |\n|---|\n| 1.2.3 |");
    const icons = [...host.querySelectorAll("button svg")];
    expect(icons).toHaveLength(2);
    for (const icon of icons) expect(icon.outerHTML).toBe(makeToolIcon("copy", 14).outerHTML);
  });
});
