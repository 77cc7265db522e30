/*
 * Checks normalizePairCode against a fixed host list, then the building of that list. Each row
 * pairs an input with the capitals expected, or null when the shape, link or host is refused.
 */
import { describe, expect, it } from "vitest";
import { allowedPairHosts, normalizePairCode } from "./pairCode";

const HOSTS = allowedPairHosts("https://velloran.example", "phone.local");

describe("normalizePairCode", () => {
  it.each([
    ["k7p2-xq9m", "K7P2-XQ9M"],
    ["  k7p2xq9m ", "K7P2XQ9M"],
    ["K7P2-XQ9MZ", null],
    ["K7P2--XQ9M", null],
    ["K7P2 XQ9M", null],
    ["", null],
    ["https://velloran.example/app/#pair=k7p2-xq9m", "K7P2-XQ9M"],
    ["HTTPS://WWW.VELLORAN.EXAMPLE/#pair=K7P2XQ9M", "K7P2XQ9M"],
    ["http://phone.local:5173/app/#x=1&pair=k7p2-xq9m", "K7P2-XQ9M"],
    ["https://velloran.example/#pair=k7p2%2Dxq9m&y=2", "K7P2-XQ9M"],
    ["https://velloran.example/#xpair=k7p2-xq9m", null],
    ["https://velloran.example/?pair=k7p2-xq9m", null],
    ["https://velloran.example/#pair=%E0%A4%A", null],
    ["https://evil.example/#pair=k7p2-xq9m", null],
    ["https://velloran.example.evil.example/#pair=k7p2-xq9m", null],
    ["https://user@evil.example/#pair=k7p2-xq9m", null],
    ["https://[not a url/#pair=k7p2-xq9m", null],
  ])("%j gives %j", (text, expected) => {
    expect(normalizePairCode(text, HOSTS)).toBe(expected);
  });

  it("accepts the site host given without a scheme", () => {
    // The port is dropped, and the empty own host is filtered out.
    expect(allowedPairHosts("velloran.example:8443", "")).toEqual([
      "velloran.example",
      "www.velloran.example",
    ]);
  });
});
