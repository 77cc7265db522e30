// The four-colour "G" of the Google button, drawn inline so it needs no request.
const SVG_NS = "http://www.w3.org/2000/svg";

/**
 * Each pair is a fill colour and its path data, in the 24 by 24 units of the `viewBox` set below.
 */
const PARTS: [string, string][] = [
  [
    "#EA4335",
    "M12 4.75c1.77 0 3.36.61 4.6 1.8l3.43-3.43C17.95 1.19 15.24 0 12 0 7.31 0 3.26 2.69 1.28 6.61l4 3.1C6.22 6.86 8.87 4.75 12 4.75z",
  ],
  [
    "#4285F4",
    "M23.49 12.27c0-.79-.07-1.54-.19-2.27H12v4.51h6.47c-.29 1.48-1.14 2.73-2.4 3.58l3.87 3c2.26-2.09 3.55-5.17 3.55-8.82z",
  ],
  [
    "#FBBC05",
    "M5.27 14.29A7.24 7.24 0 0 1 4.89 12c0-.8.14-1.57.38-2.29l-4-3.1A11.96 11.96 0 0 0 0 12c0 1.94.46 3.77 1.28 5.39l3.99-3.1z",
  ],
  [
    "#34A853",
    "M12 24c3.24 0 5.96-1.07 7.94-2.91l-3.87-3c-1.08.72-2.45 1.16-4.07 1.16-3.13 0-5.78-2.11-6.73-4.96l-4 3.1C3.26 21.31 7.31 24 12 24z",
  ],
];

/**
 * The size changes only the outer width and height; the `viewBox` scales the paths, so at 18 one
 * unit is 0.75 pixels. The drawing is hidden from assistive technology, so its holder must supply
 * the name.
 */
export function googleMark(size = 18): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("width", String(size));
  svg.setAttribute("height", String(size));
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  for (const [colour, data] of PARTS) {
    // Path elements need the SVG namespace too; plain `createElement` would give an HTML element
    // that draws nothing.
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("fill", colour);
    path.setAttribute("d", data);
    svg.append(path);
  }
  return svg;
}
