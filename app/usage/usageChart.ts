// The usage history as an SVG bar chart drawn by the app: one column per bucket, code at the bottom and
// chat on top, heights against the largest column; the first and last column labels under it.
import { makeElement } from "../lib/dom";
import { columnLabel, formatTokens, type UsageHistory, type UsageTotals } from "./usageRules";

const SVG_NS = "http://www.w3.org/2000/svg";
/** The chart's own grid: each column is this wide, with a gap; the page scales it to the card's width. */
const COLUMN = 10;
const GAP_SHARE = 0.25;
const HEIGHT = 100;

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>) {
  const element = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attrs)) element.setAttribute(name, String(value));
  return element;
}

export function buildUsageChart(history: UsageHistory, totals: UsageTotals, locale?: string): HTMLElement {
  const figure = makeElement("figure", "usage-chart");
  const columns = totals.columns;
  const width = Math.max(1, columns.length) * COLUMN;
  const chart = svg("svg", {
    viewBox: `0 0 ${width} ${HEIGHT}`,
    preserveAspectRatio: "none",
    role: "img",
    "aria-label": `Chat ${formatTokens(totals.chat)}, Code ${formatTokens(totals.code)} tokens`,
    class: "usage-bars",
  });
  const largest = Math.max(1, ...columns.map((c) => c.chat + c.code));
  const gap = COLUMN * GAP_SHARE;
  columns.forEach((column, i) => {
    const label = columnLabel(column.start, history.resolution, history.offsetMinutes, locale);
    const group = svg("g", { class: "usage-column" });
    const title = svg("title", {});
    title.textContent = `${label}: ${formatTokens(column.chat + column.code)}`;
    group.append(title);
    // A full-height strip under the bars, so that the hint shows on every column, also an empty one.
    group.append(svg("rect", { x: i * COLUMN, y: 0, width: COLUMN, height: HEIGHT, class: "usage-hit" }));
    let base = HEIGHT;
    for (const side of ["code", "chat"] as const) {
      const tokens = column[side];
      if (tokens <= 0) continue;
      const height = (tokens / largest) * HEIGHT;
      base -= height;
      group.append(
        svg("rect", {
          x: i * COLUMN + gap / 2,
          y: base,
          width: COLUMN - gap,
          height,
          class: `usage-bar side-${side}`,
        }),
      );
    }
    chart.append(group);
  });
  const axis = makeElement("figcaption", "usage-axis");
  const first = columns[0];
  const last = columns[columns.length - 1];
  if (first && last) {
    axis.append(
      makeElement("span", "", columnLabel(first.start, history.resolution, history.offsetMinutes, locale)),
      makeElement("span", "", columnLabel(last.start, history.resolution, history.offsetMinutes, locale)),
    );
  }
  figure.append(chart, axis);
  return figure;
}
