/*
 * Draws icons and encodes pixels with the real code, then checks single pixels and raw PNG bytes,
 * so no image files are compared.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { encodePng } from "./png.ts";
import { drawIcon } from "./pngIcons.ts";

const pixelAt = (pixels: Uint8Array, size: number, x: number, y: number) => [
  ...pixels.subarray((y * size + x) * 4, (y * size + x) * 4 + 4),
];

describe("PNG icons", () => {
  it("draws the leaf on the dark ground, with rounded corners unless maskable", () => {
    const size = 64;
    const rounded = drawIcon({ size, leafShare: 0.62, cornerShare: 0.22 });
    expect(pixelAt(rounded, size, 0, 0)[3]).toBe(0);
    // Row 4 lies above the leaf, whose box starts at 64 * (1 - 0.62) / 2 = 12.16.
    expect(pixelAt(rounded, size, 32, 4)).toEqual([10, 10, 10, 255]);
    // The middle of the leaf's vein is orange.
    expect(pixelAt(rounded, size, 32, 32)).toEqual([255, 122, 26, 255]);
    const maskable = drawIcon({ size, leafShare: 0.5, cornerShare: 0 });
    expect(pixelAt(maskable, size, 0, 0)).toEqual([10, 10, 10, 255]);
  });

  it("writes a PNG whose rows hold the pixels", () => {
    const pixels = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    const png = encodePng(pixels, 2, 2);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([2, 2]);
    // The signature takes 8 bytes and the IHDR chunk 25, so IDAT's length is at 33 and its data at
    // 41.
    const idatLength = png.readUInt32BE(33);
    const rows = inflateSync(png.subarray(41, 41 + idatLength));
    // Each row of two RGBA pixels follows a filter byte of 0.
    expect([...rows]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 0, 9, 10, 11, 12, 13, 14, 15, 16]);
  });
});
