// Builders of page elements and of the UI icons.
import { UI_ICON_PATHS, type UiIconName } from "../assets/generated/uiIcons";
import { withoutBidiControls } from "./computerText";

export type { UiIconName };
export { withoutBidiControls };

const SVG_NS = "http://www.w3.org/2000/svg";

export function makeElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/**
 * An element showing text from the computer (a chat title, a question, an option, a file name, a caption):
 * its bidirectional controls removed, and its direction taken from its own text, apart from what is around it.
 */
export function makeComputerText<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text: string,
): HTMLElementTagNameMap[K] {
  const element = makeElement(tag, className, withoutBidiControls(text));
  element.dir = "auto";
  return element;
}

/** An inline icon drawn in the current text colour; decorative, so buttons carry their own names. */
export function makeIcon(name: UiIconName, size = 20): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("width", String(size));
  svg.setAttribute("height", String(size));
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("fill", "none");
  svg.setAttribute("stroke", "currentColor");
  svg.setAttribute("stroke-width", "2");
  svg.setAttribute("stroke-linecap", "round");
  svg.setAttribute("stroke-linejoin", "round");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.setAttribute("class", `icon icon-${name}`);
  const path = document.createElementNS(SVG_NS, "path");
  path.setAttribute("d", UI_ICON_PATHS[name] ?? "");
  svg.append(path);
  return svg;
}
