import { describe, expect, it } from "vitest";
import { capNoticeText } from "./computerText";

describe("notice texts", () => {
  it.each([
    [140, 140],
    [141, 138],
    [500, 138],
  ])("a text of %i code units becomes %i", (length, shown) => {
    const text = capNoticeText("a".repeat(length));
    expect(text.length).toBe(shown);
    if (length > 140) expect(text.endsWith("…")).toBe(true);
  });

  it("never cuts a two-unit character in half", () => {
    const text = `${"a".repeat(136)}😀${"b".repeat(10)}`;
    expect(capNoticeText(text)).toBe(`${"a".repeat(136)}…`);
  });

  it("drop bidirectional controls, so a file name cannot read backwards", () => {
    expect(capNoticeText("Done: report\u202Etxt.exe")).toBe("Done: reporttxt.exe");
    expect(capNoticeText(`\u2066${"a".repeat(140)}\u2069`)).toBe("a".repeat(140));
  });
});
