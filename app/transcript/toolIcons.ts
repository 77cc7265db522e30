// The transcript's tool activity icons: line icons for buttons and marks, and (re-exported here so callers
// have one place to import from) the stickers of tool work and the rule that picks them.
import type { LineIconName } from "../assets/generated/lineIcons.ts";
import { toolIconPath, toolIconSize } from "./toolIconPaths.ts";

export { classifyTool } from "./stickerRules.ts";
export { makeSticker, STICKER_ANIMATION_PHASE, STICKER_RUNNING_CLASS } from "./stickers.ts";
export { toolIconMarkup, toolIconPath } from "./toolIconPaths.ts";
export type { LineIconName };

const SVG_NS = "http://www.w3.org/2000/svg";

/** A line icon as a vector drawing, size in px (16 when not given). */
export function makeToolIcon(iconName: string, size?: number): SVGSVGElement {
  const px = String(toolIconSize(size));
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
