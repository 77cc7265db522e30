/*
 * Checks the pure preview rules with plain values, so no page, channel or clock is needed: the
 * time is passed in as a number. Tables cover the captions and data saving, and single cases cover
 * the corner, the event reader and the finished notice. The event case feeds the state from one
 * read into the next.
 */
import { describe, expect, it } from "vitest";
import { LIVE_SETTINGS_DEFAULTS } from "../shell/preferences";
import { cornerFor, dataSaving, doneNotice, readPreviewEvent, stepCaption } from "./previewRules";

describe("preview rules", () => {
  // The label with U+202E must lose that control character, which could reorder the text on
  // screen. The number 42 counts as no label, typed text is never repeated, and an unknown action
  // falls back to the general caption.
  it.each([
    ["open", undefined, "Opening a page"],
    ["click", "Save", "Clicking “Save”"],
    ["click", "Buy\u202Eexe.txt", "Clicking “Buyexe.txt”"],
    ["click", 42, "Clicking"],
    ["type", "x", "Typing…"],
    ["press", "Enter", "Pressing Enter"],
    ["press", "", "Pressing a key"],
    ["hover", "Menu", "Pointing at “Menu”"],
    ["hover", undefined, "Pointing at the page"],
    ["upload", undefined, "Attaching a file"],
    ["sequence", undefined, "Working through a few steps"],
    ["teleport", "x", "Using the preview"],
  ])("step %s with %j reads %s", (action, label, caption) => {
    expect(stepCaption(action, label)).toBe(caption);
  });

  // With the saver off even cellular gives false, and so does a missing connection with it on.
  it.each([
    [{ type: "cellular" }, true, true],
    [{ saveData: true, type: "wifi" }, true, true],
    [{ effectiveType: "slow-2g" }, true, true],
    [{ effectiveType: "3g" }, true, true],
    [{ effectiveType: "4g", type: "wifi" }, true, false],
    [{ type: "cellular" }, false, false],
    [null, true, false],
  ])("data saving on %j with the saver %s: %s", (connection, saver, expected) => {
    expect(dataSaving({ ...LIVE_SETTINGS_DEFAULTS, saver }, connection)).toBe(expected);
  });

  it("snaps to the corner by the window's centre", () => {
    const viewport = { width: 390, height: 844 };
    expect(cornerFor({ x: 100, y: 700 }, viewport)).toBe("bl");
    expect(cornerFor({ x: 300, y: 100 }, viewport)).toBe("tr");
    // The exact centre: 195 < 195 and 422 < 422 are both false, so ties go to bottom right.
    expect(cornerFor({ x: 195, y: 422 }, viewport)).toBe("br");
  });

  it("keeps the last title and address when a preview event leaves them out", () => {
    const first = readPreviewEvent({ session: "c1", on: true, title: "Shop", url: "http://x" }, undefined, 5);
    // "yes" is not the literal true, so the preview reads as off.
    const next = readPreviewEvent({ session: "c1", on: "yes" }, first?.state, 9);
    expect(next?.state).toEqual({
      on: false,
      paused: false,
      ended: false,
      replay: false,
      title: "Shop",
      url: "http://x",
      at: 9,
    });
    expect(readPreviewEvent({ session: "" }, undefined, 0)).toBeNull();
    expect(doneNotice("c1", "", false)).toEqual({
      title: "Done: your chat",
      body: "The answer is ready on your computer.",
      tag: "done-c1",
    });
  });
});
