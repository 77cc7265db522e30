// The line icons a plan block draws: list, check, arrowRight and x, in the transcript's line-icon form
// (24 by 24 grid, no fill, stroke in the text colour, width 2, round caps and joins). Paths from Lucide, ISC.

const PLAN_ICON_PATHS = {
  list: "M3 5h.01M3 12h.01M3 19h.01M8 5h13M8 12h13M8 19h13",
  check: "M20 6 9 17l-5-5",
  arrowRight: "M5 12h14M12 5l7 7-7 7",
  x: "M18 6 6 18M6 6l12 12",
};

export type PlanIconName = keyof typeof PLAN_ICON_PATHS;

const SVG = "http://www.w3.org/2000/svg";

export function planIcon(name: PlanIconName, size: number): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  for (const [attribute, value] of [
    ["viewBox", "0 0 24 24"],
    ["width", String(size)],
    ["height", String(size)],
    ["fill", "none"],
    ["stroke", "currentColor"],
    ["stroke-width", "2"],
    ["stroke-linecap", "round"],
    ["stroke-linejoin", "round"],
    ["aria-hidden", "true"],
  ]) {
    svg.setAttribute(attribute, value);
  }
  const path = document.createElementNS(SVG, "path");
  path.setAttribute("d", PLAN_ICON_PATHS[name]);
  svg.append(path);
  return svg;
}
