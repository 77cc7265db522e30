// The makers' marks beside model names, looked up by a model's `company` text (exact, after trimming).
// Their outlines are a chunk of their own that loads on first use, so the first screen does not carry them:
// a mark asked for before it arrived is an empty picture of the final size that fills in when it does, or
// shows the `zap` icon, as a maker without a mark does, when they could not load.
//
//   providerMark(company, size?) -> SVGSVGElement | null   (null: no mark for that maker)
//   loadProviderMarks() -> Promise<void>                   (optional warm-up; tests await it)
import { makeIcon } from "../lib/dom";
import { logFailure } from "../lib/log";
import { PROVIDER_MARK_LOOKS, type ProviderMarkLook } from "./providerMarkLooks";

const SVG_NS = "http://www.w3.org/2000/svg";

type MarkOutlines = Record<string, { outlines: string[]; inlay?: string[] }>;

let outlines: MarkOutlines | null = null;
let loading: Promise<void> | null = null;
/** Marks handed out before the outlines arrived, to fill in when they do. */
const waiting: { svg: SVGSVGElement; key: string }[] = [];

export function loadProviderMarks(): Promise<void> {
  loading ??= import("../assets/generated/providerMarkOutlines").then(
    (module) => {
      outlines = module.PROVIDER_MARK_OUTLINES;
      for (const { svg, key } of waiting.splice(0)) fillMark(svg, key);
    },
    (error) => {
      // The pictures waiting show the fallback; the next mark asked for tries again.
      loading = null;
      for (const { svg } of waiting.splice(0)) drawFallback(svg);
      logFailure("providerMarks.load", error);
    },
  );
  return loading;
}

/** The table's key for a company text, or null when no mark matches. */
export function providerMarkKey(company: string | null | undefined): string | null {
  if (typeof company !== "string") return null;
  const key = company.trim();
  return key !== "" && Object.hasOwn(PROVIDER_MARK_LOOKS, key) ? key : null;
}

function addPath(svg: SVGSVGElement, d: string, fill?: string): void {
  const path = document.createElementNS(SVG_NS, "path");
  path.setAttribute("d", d);
  if (fill) path.setAttribute("fill", fill);
  svg.append(path);
}

function fillMark(svg: SVGSVGElement, key: string): void {
  const mark = outlines?.[key];
  if (!mark) return;
  const look: ProviderMarkLook = PROVIDER_MARK_LOOKS[key];
  for (const d of mark.outlines) addPath(svg, d);
  (mark.inlay ?? []).forEach((d, index) => {
    addPath(svg, d, look.inlayColors?.[index] ?? look.color);
  });
}

/** The `zap` icon in place of a mark whose outlines could not load. */
function drawFallback(svg: SVGSVGElement): void {
  const icon = makeIcon("zap", Number(svg.getAttribute("width")) || 20);
  for (const name of ["fill", "stroke", "stroke-width", "stroke-linecap", "stroke-linejoin"]) {
    svg.setAttribute(name, icon.getAttribute(name) ?? "");
  }
  svg.removeAttribute("fill-rule");
  svg.replaceChildren(...icon.childNodes);
  svg.dataset.mark = "zap";
}

/** The maker's mark, decorative (hidden from assistive technology, never focusable); null without one. */
export function providerMark(company: string | null | undefined, size = 20): SVGSVGElement | null {
  const key = providerMarkKey(company);
  if (!key) return null;
  const look = PROVIDER_MARK_LOOKS[key];
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("width", String(size));
  svg.setAttribute("height", String(size));
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("fill", look.color ?? "currentColor");
  if (look.fillRule) svg.setAttribute("fill-rule", look.fillRule);
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.setAttribute("class", "provider-mark");
  svg.dataset.mark = key;
  if (outlines) fillMark(svg, key);
  else {
    waiting.push({ svg, key });
    void loadProviderMarks();
  }
  return svg;
}
