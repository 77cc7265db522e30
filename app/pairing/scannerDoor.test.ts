// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { resetState, state } from "../shell/state";
import { scannerPlatform } from "./scanner";
import { closeScanner, openScanner } from "./scannerDoor";

// Checks that the door opens the scanner after its module loads, and that a close in between wins.
// Closing here also cancels a load a test left pending, before the page and state are reset.
afterEach(() => {
  closeScanner();
  vi.restoreAllMocks();
  document.body.replaceChildren();
  resetState();
});

describe("the scanner's door", () => {
  it("a close while the scanner loads cancels the open", async () => {
    // A camera that never answers keeps the scanner in its starting phase.
    vi.spyOn(scannerPlatform, "requestCamera").mockReturnValue(new Promise(() => {}));
    openScanner(() => {});
    closeScanner();
    await import("./scanner");
    // Gives the door's own import callback time to run, so a wrongly opened layer would be
    // visible.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.querySelector(".scanner")).toBeNull();
    expect(state.pairError).toBeNull();
  });

  it("opens the scanner once it has loaded, and closes it", async () => {
    vi.spyOn(scannerPlatform, "requestCamera").mockReturnValue(new Promise(() => {}));
    openScanner(() => {});
    await vi.waitFor(() => expect(document.querySelector(".scanner")).not.toBeNull());
    closeScanner();
    expect(document.querySelector(".scanner")).toBeNull();
  });
});
