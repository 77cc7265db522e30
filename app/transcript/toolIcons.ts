// The transcript's tool activity icons: line icons for buttons and marks, and (re-exported here so callers
// have one place to import from) the stickers of tool work and the rule that picks them.
import { LINE_ICON_PATHS, type LineIconName } from "../assets/generated/lineIcons.ts";

export { classifyTool } from "./stickerRules.ts";
export { makeSticker, STICKER_ANIMATION_PHASE, STICKER_RUNNING_CLASS } from "./stickers.ts";
export type { LineIconName };

const SVG_NS = "http://www.w3.org/2000/svg";

/** The path of a line icon; any name not in the set draws the speech bubble. */
export function toolIconPath(iconName: string): string {
  return Object.hasOwn(LINE_ICON_PATHS, iconName)
    ? LINE_ICON_PATHS[iconName as LineIconName]
    : LINE_ICON_PATHS.chat;
}

function iconSize(size: number | undefined): number {
  return typeof size === "number" && Number.isFinite(size) && size > 0 ? size : 16;
}

/** A line icon as a vector drawing, size in px (16 when not given). */
export function makeToolIcon(iconName: string, size?: number): SVGSVGElement {
  const px = String(iconSize(size));
  const svg = document.createElementNS(SVG_NS, "svg");
  for (const [name, value] of Object.entries({
    viewBox: "0 0 24 24",
    width: px,
    height: px,
    fill: "none",
    stroke: "currentColor",
    "stroke-width": "2",
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
    // Decorative: the button or line around an icon carries the words.
    "aria-hidden": "true",
  })) {
    svg.setAttribute(name, value);
  }
  const path = document.createElementNS(SVG_NS, "path");
  path.setAttribute("d", toolIconPath(iconName));
  svg.append(path);
  return svg;
}

/** The same line icon as markup, for HTML that is built as text (the copy buttons of formatted replies). */
export function toolIconMarkup(iconName: string, size?: number): string {
  const px = iconSize(size);
  return (
    `<svg viewBox="0 0 24 24" width="${px}" height="${px}" fill="none" stroke="currentColor" stroke-width="2" ` +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="${toolIconPath(iconName)}"></path></svg>`
  );
}
