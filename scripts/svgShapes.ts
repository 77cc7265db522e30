// Turns the shapes of a line-icon SVG (path, circle, ellipse, rect, line, polyline, polygon) into path data,
// so that an icon made of several shapes can be drawn as one <path>.

export type SvgShape = { tag: string; attrs: Record<string, string> };

const SHAPE_TAGS = new Set(["path", "circle", "ellipse", "rect", "line", "polyline", "polygon"]);

/** Reads the drawable shapes of an SVG document, in document order. */
export function readSvgShapes(svg: string): SvgShape[] {
  const withoutComments = svg.replace(/<!--[\s\S]*?-->/g, "");
  const shapes: SvgShape[] = [];
  for (const match of withoutComments.matchAll(/<([a-z]+)\b([^>]*?)\/?>/g)) {
    const tag = match[1];
    if (!SHAPE_TAGS.has(tag)) continue;
    const attrs: Record<string, string> = {};
    for (const attr of match[2].matchAll(/([a-zA-Z][\w:-]*)\s*=\s*"([^"]*)"/g)) attrs[attr[1]] = attr[2];
    shapes.push({ tag, attrs });
  }
  return shapes;
}

/** Short number text: at most three decimals, no trailing zeros. */
export function num(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return Object.is(rounded, -0) ? "0" : String(rounded);
}

function attrNumber(attrs: Record<string, string>, name: string): number {
  const value = Number.parseFloat(attrs[name] ?? "0");
  return Number.isFinite(value) ? value : 0;
}

function pointList(text: string): number[][] {
  const values = (text.match(/-?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/gi) ?? []).map(Number);
  const points: number[][] = [];
  for (let i = 0; i + 1 < values.length; i += 2) points.push([values[i], values[i + 1]]);
  return points;
}

function ellipsePath(cx: number, cy: number, rx: number, ry: number): string {
  if (rx <= 0 || ry <= 0) return "";
  // Two half arcs: one arc cannot start and end at the same point.
  return (
    `M${num(cx - rx)} ${num(cy)}a${num(rx)} ${num(ry)} 0 1 0 ${num(2 * rx)} 0` +
    `a${num(rx)} ${num(ry)} 0 1 0 ${num(-2 * rx)} 0`
  );
}

function rectPath(attrs: Record<string, string>): string {
  const x = attrNumber(attrs, "x");
  const y = attrNumber(attrs, "y");
  const w = attrNumber(attrs, "width");
  const h = attrNumber(attrs, "height");
  if (w <= 0 || h <= 0) return "";
  // An rx or ry alone stands for both; both are clamped to half the side.
  let rx = attrs.rx !== undefined ? attrNumber(attrs, "rx") : attrNumber(attrs, "ry");
  let ry = attrs.ry !== undefined ? attrNumber(attrs, "ry") : rx;
  rx = Math.min(Math.max(rx, 0), w / 2);
  ry = Math.min(Math.max(ry, 0), h / 2);
  if (rx === 0 || ry === 0) return `M${num(x)} ${num(y)}h${num(w)}v${num(h)}h${num(-w)}Z`;
  const arc = (dx: number, dy: number) => `a${num(rx)} ${num(ry)} 0 0 1 ${num(dx)} ${num(dy)}`;
  return (
    `M${num(x + rx)} ${num(y)}h${num(w - 2 * rx)}${arc(rx, ry)}v${num(h - 2 * ry)}${arc(-rx, ry)}` +
    `h${num(-(w - 2 * rx))}${arc(-rx, -ry)}v${num(-(h - 2 * ry))}${arc(rx, -ry)}Z`
  );
}

function pointsPath(text: string, closed: boolean): string {
  const points = pointList(text);
  if (points.length === 0) return "";
  const [first, ...rest] = points;
  const lines = rest.map(([px, py]) => `L${num(px)} ${num(py)}`).join("");
  return `M${num(first[0])} ${num(first[1])}${lines}${closed ? "Z" : ""}`;
}

const LEADING_MOVE =
  /^m[\s,]*([-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?)[\s,]*([-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?)/i;

/**
 * A path's own first move is absolute even when written "m", and the pairs after it stay relative lines.
 * Joined after another shape it would turn relative to that shape's end, so it is written out absolutely.
 */
export function absoluteStart(d: string): string {
  const match = LEADING_MOVE.exec(d);
  if (!match || d[0] === "M") return d;
  const rest = d.slice(match[0].length);
  const moreLines = /^[\s,]*[-+.\d]/.test(rest);
  return `M${match[1]} ${match[2]}${moreLines ? "l" : ""}${moreLines ? rest.replace(/^[\s,]*/, "") : rest}`;
}

/** Path data for one shape; empty for a shape that draws nothing. */
export function shapeToPath(shape: SvgShape): string {
  const a = shape.attrs;
  switch (shape.tag) {
    case "path":
      return absoluteStart((a.d ?? "").trim());
    case "circle": {
      const r = attrNumber(a, "r");
      return ellipsePath(attrNumber(a, "cx"), attrNumber(a, "cy"), r, r);
    }
    case "ellipse":
      return ellipsePath(attrNumber(a, "cx"), attrNumber(a, "cy"), attrNumber(a, "rx"), attrNumber(a, "ry"));
    case "rect":
      return rectPath(a);
    case "line":
      return `M${num(attrNumber(a, "x1"))} ${num(attrNumber(a, "y1"))}L${num(attrNumber(a, "x2"))} ${num(attrNumber(a, "y2"))}`;
    case "polyline":
      return pointsPath(a.points ?? "", false);
    case "polygon":
      return pointsPath(a.points ?? "", true);
    default:
      return "";
  }
}

/** One path for a whole icon: every shape's path data joined in document order. */
export function svgToSinglePath(svg: string): string {
  return readSvgShapes(svg)
    .map(shapeToPath)
    .filter((d) => d !== "")
    .join("");
}

const ARG_COUNTS: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, a: 7, z: 0 };
const NUMBER_AT = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/;

/**
 * Checks that path data parses as SVG path grammar: it starts with a move, every command has whole groups of
 * arguments of the right count, and arc flags are single 0 or 1 digits (which may stand unseparated, "0 011").
 * Gives the number of commands, or throws with what is wrong.
 */
export function checkPathData(d: string): number {
  let pos = 0;
  const skipSeparators = () => {
    while (pos < d.length && /[\s,]/.test(d[pos])) pos++;
  };
  const readNumber = (): number | null => {
    skipSeparators();
    const match = NUMBER_AT.exec(d.slice(pos));
    if (!match) return null;
    pos += match[0].length;
    return Number(match[0]);
  };
  const readFlag = (): boolean => {
    skipSeparators();
    if (d[pos] !== "0" && d[pos] !== "1") return false;
    pos++;
    return true;
  };
  let commands = 0;
  skipSeparators();
  if (pos >= d.length) throw new Error("empty path");
  if (d[pos] !== "m" && d[pos] !== "M") throw new Error("path does not start with a move");
  while (true) {
    skipSeparators();
    if (pos >= d.length) return commands;
    const command = d[pos++];
    const count = ARG_COUNTS[command.toLowerCase()];
    if (count === undefined) throw new Error(`unknown command ${command} at ${pos - 1}`);
    commands++;
    if (count === 0) continue;
    let groups = 0;
    while (true) {
      skipSeparators();
      if (pos >= d.length || /[a-zA-Z]/.test(d[pos])) break;
      for (let k = 0; k < count; k++) {
        const isFlag = command.toLowerCase() === "a" && (k === 3 || k === 4);
        const ok = isFlag ? readFlag() : readNumber() !== null;
        if (!ok) throw new Error(`command ${command} has a bad argument at ${pos}`);
      }
      groups++;
    }
    if (groups === 0) throw new Error(`command ${command} has no arguments`);
  }
}

/**
 * Scales and moves path data written in absolute moves, lines and cubic curves only (as a hand-drawn mark
 * is); any other command throws, since its arguments would not all be points.
 */
export function transformAbsolutePath(d: string, scale: number, dx: number, dy: number): string {
  const parts = d.match(/[a-zA-Z]|[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g) ?? [];
  const out: string[] = [];
  let values: number[] = [];
  const flush = () => {
    if (values.length % 2 !== 0) throw new Error("odd number of coordinates");
    for (let i = 0; i < values.length; i += 2)
      out.push(`${num(values[i] * scale + dx)} ${num(values[i + 1] * scale + dy)}`);
    values = [];
  };
  for (const part of parts) {
    if (/^[a-zA-Z]$/.test(part)) {
      flush();
      if (!"MLCZ".includes(part)) throw new Error(`command ${part} cannot be transformed`);
      out.push(part);
    } else values.push(Number(part));
  }
  flush();
  return out.join(" ").replace(/ ?([MLCZ]) ?/g, "$1");
}

/** A straight stroke from one point to another, as a filled outline of the stroke's width. */
export function strokeOutline(x1: number, y1: number, x2: number, y2: number, width: number): string {
  const length = Math.hypot(x2 - x1, y2 - y1);
  const nx = (-(y2 - y1) / length) * (width / 2);
  const ny = ((x2 - x1) / length) * (width / 2);
  const corner = (x: number, y: number) => `${num(x)} ${num(y)}`;
  return (
    `M${corner(x1 + nx, y1 + ny)}L${corner(x2 + nx, y2 + ny)}` +
    `L${corner(x2 - nx, y2 - ny)}L${corner(x1 - nx, y1 - ny)}Z`
  );
}
