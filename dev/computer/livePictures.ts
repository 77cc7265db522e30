// The pictures the simulated computer sends to phones: a small drawn scene (a moving box and the frame's
// number) encoded as real JPEGs by a pure-JavaScript encoder, and the broadcast slices they travel in.
// Encoding a 1280x720 frame takes about 160 ms, so each size's short cycle is encoded once, on first use, and
// kept for the process.

import jpeg from "jpeg-js";
import { encodePng } from "../../scripts/png.ts";

export const CYCLE_LENGTH = 4;

// 3x5 digit shapes, one row of three bits per line.
const DIGITS = [
  "111101101101111",
  "010110010010111",
  "111001111100111",
  "111001111001111",
  "101101111001001",
  "111100111001111",
  "111100111101111",
  "111001010010010",
  "111101111101111",
  "111101111001111",
];

type Rgb = [number, number, number];

function fillRect(pixels: Uint8Array, width: number, x0: number, y0: number, w: number, h: number, c: Rgb) {
  const height = pixels.length / 4 / width;
  for (let y = Math.max(0, y0); y < Math.min(height, y0 + h); y++) {
    for (let x = Math.max(0, x0); x < Math.min(width, x0 + w); x++) {
      const i = (y * width + x) * 4;
      pixels[i] = c[0];
      pixels[i + 1] = c[1];
      pixels[i + 2] = c[2];
      pixels[i + 3] = 255;
    }
  }
}

function drawNumber(pixels: Uint8Array, width: number, n: number, x0: number, y0: number, cell: number) {
  const text = String(n);
  for (let d = 0; d < text.length; d++) {
    const shape = DIGITS[Number(text[d])];
    for (let bit = 0; bit < 15; bit++) {
      if (shape[bit] !== "1") continue;
      const cx = x0 + d * cell * 4 + (bit % 3) * cell;
      const cy = y0 + Math.floor(bit / 3) * cell;
      fillRect(pixels, width, cx, cy, cell, cell, [255, 255, 255]);
    }
  }
}

/** RGBA pixels of frame `index`: a tinted page with a header bar, a box that moves and the frame number. */
export function drawScene(width: number, height: number, index: number, tint: Rgb): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  fillRect(pixels, width, 0, 0, width, height, [22, 24, 28]);
  fillRect(pixels, width, 0, 0, width, Math.round(height / 10), tint);
  const box = Math.round(Math.min(width, height) / 4);
  const travel = width - box;
  const x = Math.round(((index % CYCLE_LENGTH) / Math.max(1, CYCLE_LENGTH - 1)) * travel);
  fillRect(pixels, width, x, Math.round(height / 2 - box / 2), box, box, [255, 122, 26]);
  const cell = Math.max(2, Math.round(height / 40));
  drawNumber(pixels, width, index + 1, cell * 2, Math.round(height / 10) + cell * 2, cell);
  return pixels;
}

function jpegDataUrl(width: number, height: number, index: number, tint: Rgb): string {
  const encoded = jpeg.encode({ data: drawScene(width, height, index, tint), width, height }, 60);
  return `data:image/jpeg;base64,${Buffer.from(encoded.data).toString("base64")}`;
}

const cycles = new Map<string, string[]>();

/** The encoded cycle for a size, made on first use. */
export function jpegCycle(width: number, height: number, tint: Rgb): string[] {
  const key = `${width}x${height}:${tint.join(",")}`;
  let cycle = cycles.get(key);
  if (!cycle) {
    cycle = Array.from({ length: CYCLE_LENGTH }, (_, i) => jpegDataUrl(width, height, i, tint));
    cycles.set(key, cycle);
  }
  return cycle;
}

// A PNG for the "a PNG instead of a JPEG" setting.
export function pngDataUrl(width: number, height: number, index: number, tint: Rgb): string {
  const png = encodePng(drawScene(width, height, index, tint), width, height);
  return `data:image/png;base64,${png.toString("base64")}`;
}

/** A JPEG cut to its first half, still well-formed base64, so only decoding finds the fault. */
export function truncated(dataUrl: string): string {
  const comma = dataUrl.indexOf(",") + 1;
  const body = dataUrl.slice(comma);
  return dataUrl.slice(0, comma) + body.slice(0, Math.floor(body.length / 8) * 4);
}

export type SliceOrder = "in-order" | "shuffled" | "repeated" | "missing";

/** The slices of one picture as `FrameChunk` payloads, in the order asked for. */
export function slicePicture(
  picture: string,
  seq: number,
  of: number,
  order: SliceOrder = "in-order",
): { seq: number; of: number; part: number; data: string }[] {
  const size = Math.ceil(picture.length / of);
  const chunks = Array.from({ length: of }, (_, part) => ({
    seq,
    of,
    part,
    data: picture.slice(part * size, (part + 1) * size),
  }));
  if (order === "shuffled") {
    // Odd slices first, then even ones, each half backwards: every slice once, none in its place.
    const odd = chunks.filter((c) => c.part % 2 === 1).reverse();
    return [...odd, ...chunks.filter((c) => c.part % 2 === 0).reverse()];
  }
  if (order === "repeated") return chunks.flatMap((chunk) => [chunk, chunk]);
  if (order === "missing") return chunks.slice(0, -1);
  return chunks;
}
