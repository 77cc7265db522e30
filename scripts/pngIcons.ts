// The app's PNG icons, drawn from the leaf of the word mark: the orange leaf outline with its vein on the dark
// theme's background. A small rasterizer (strokes as distance to flattened curves, 4 x 4 samples a pixel) and
// the house's PNG writer, so the icons come out the same on every machine without a browser or an image library.
import { encodePng } from "./png.ts";

type Point = [number, number];

const ORANGE: [number, number, number] = [0xff, 0x7a, 0x1a];
const BACKGROUND: [number, number, number] = [0x0a, 0x0a, 0x0a];

// The leaf of leaf-word-dark.svg, in its own units: a closed outline (stroke 10, mitred tip) and a vein
// (stroke 5, round caps).
const LEAF_START: Point = [309, 25];
const LEAF_CURVES: Array<[Point, Point, Point]> = [
  [
    [288, 22],
    [257, 26],
    [257, 50],
  ],
  [
    [257, 66],
    [269, 75],
    [282, 75],
  ],
  [
    [299, 75],
    [309, 62],
    [309, 44],
  ],
];
const LEAF_WIDTH = 10;
const VEIN: [Point, Point] = [
  [273, 61],
  [298, 36],
];
const VEIN_WIDTH = 5;
/** The leaf's box with its strokes, in its own units. */
const LEAF_BOX = { x: 251, y: 16, size: 64 };

function cubic(p0: Point, [p1, p2, p3]: [Point, Point, Point], steps: number): Point[] {
  const points: Point[] = [];
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    points.push([
      u * u * u * p0[0] + 3 * u * u * t * p1[0] + 3 * u * t * t * p2[0] + t * t * t * p3[0],
      u * u * u * p0[1] + 3 * u * u * t * p1[1] + 3 * u * t * t * p2[1] + t * t * t * p3[1],
    ]);
  }
  return points;
}

function leafOutline(): Point[] {
  const points: Point[] = [LEAF_START];
  let from = LEAF_START;
  for (const curve of LEAF_CURVES) {
    points.push(...cubic(from, curve, 32));
    from = curve[2];
  }
  points.push(LEAF_START);
  return points;
}

function distanceToSegment(p: Point, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / length));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

function insidePolygon(p: Point, polygon: Point[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The mitred join at the leaf's tip, where the closing line meets the first curve. */
function tipMiter(): Point[] {
  const p = LEAF_START;
  const incoming = [0, -1];
  const first = LEAF_CURVES[0][0];
  const outLength = Math.hypot(first[0] - p[0], first[1] - p[1]);
  const outgoing = [(first[0] - p[0]) / outLength, (first[1] - p[1]) / outLength];
  const half = LEAF_WIDTH / 2;
  const outward = [incoming[0] - outgoing[0], incoming[1] - outgoing[1]];
  const outwardLength = Math.hypot(outward[0], outward[1]);
  const cosInner = -(incoming[0] * outgoing[0] + incoming[1] * outgoing[1]);
  const reach = half / Math.sin(Math.acos(cosInner) / 2);
  const tip: Point = [
    p[0] + (outward[0] / outwardLength) * reach,
    p[1] + (outward[1] / outwardLength) * reach,
  ];
  const side = (d: number[]): Point => {
    const normal = [d[1], -d[0]];
    const sign = normal[0] * outward[0] + normal[1] * outward[1] > 0 ? 1 : -1;
    return [p[0] + sign * normal[0] * half, p[1] + sign * normal[1] * half];
  };
  return [p, side(incoming), tip, side(outgoing)];
}

function leafCoverage(p: Point, outline: Point[], miter: Point[]): boolean {
  if (distanceToSegment(p, VEIN[0], VEIN[1]) <= VEIN_WIDTH / 2) return true;
  if (insidePolygon(p, miter)) return true;
  for (let i = 1; i < outline.length; i++) {
    if (distanceToSegment(p, outline[i - 1], outline[i]) <= LEAF_WIDTH / 2) return true;
  }
  return false;
}

export interface IconStyle {
  size: number;
  /** The leaf's share of the icon's side. */
  leafShare: number;
  /** Corner radius as a share of the side; 0 fills the whole square (maskable icons need that). */
  cornerShare: number;
}

/** RGBA pixels of one icon. */
export function drawIcon({ size, leafShare, cornerShare }: IconStyle): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const outline = leafOutline();
  const miter = tipMiter();
  const scale = LEAF_BOX.size / (size * leafShare);
  const offset = (size * (1 - leafShare)) / 2;
  const radius = size * cornerShare;
  const samples = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let leaf = 0;
      let ground = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const px = x + (sx + 0.5) / samples;
          const py = y + (sy + 0.5) / samples;
          const cx = Math.max(radius, Math.min(size - radius, px));
          const cy = Math.max(radius, Math.min(size - radius, py));
          if (Math.hypot(px - cx, py - cy) > radius && radius > 0) continue;
          ground++;
          const mark: Point = [LEAF_BOX.x + (px - offset) * scale, LEAF_BOX.y + (py - offset) * scale];
          if (leafCoverage(mark, outline, miter)) leaf++;
        }
      }
      const at = (y * size + x) * 4;
      const share = ground === 0 ? 0 : leaf / ground;
      for (let c = 0; c < 3; c++)
        pixels[at + c] = Math.round(BACKGROUND[c] + (ORANGE[c] - BACKGROUND[c]) * share);
      pixels[at + 3] = Math.round((ground / (samples * samples)) * 255);
    }
  }
  return pixels;
}

/** The icons by their path from the project root. */
export const PNG_ICONS: Record<string, IconStyle> = {
  "app/assets/icon-128.png": { size: 128, leafShare: 0.62, cornerShare: 0.22 },
  "app/assets/icon-256.png": { size: 256, leafShare: 0.62, cornerShare: 0.22 },
  "app/assets/icon-512.png": { size: 512, leafShare: 0.62, cornerShare: 0.22 },
  // Launchers cut maskable icons to their own shape: full-bleed ground, the leaf inside the safe circle.
  "app/assets/icon-maskable-512.png": { size: 512, leafShare: 0.5, cornerShare: 0 },
};

export function buildPngIcons(): Record<string, Buffer> {
  return Object.fromEntries(
    Object.entries(PNG_ICONS).map(([path, style]) => [
      path,
      encodePng(drawIcon(style), style.size, style.size, 9),
    ]),
  );
}
