// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { openSheet } from "./sheet";

// Checks the ways a sheet can close, and what each does to focus, to `onClose` and to other sheets
// or back handlers. The page is fresh for each test, but the sheet module's list of open sheets
// and its listeners live on between them, so every test ends with its sheets closed.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"><button id="opener">Open</button></div>';
});

describe("bottom sheet", () => {
  it("closes once by Escape, the close button or the scrim, and gives focus back", () => {
    for (const how of ["escape", "button", "scrim"]) {
      const opener = document.getElementById("opener")!;
      opener.focus();
      const onClose = vi.fn();
      const sheet = openSheet({ title: "Settings", onClose });
      expect(document.activeElement).toBe(sheet.panel);
      if (how === "escape") document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
      if (how === "button") sheet.panel.querySelector<HTMLButtonElement>('[aria-label="Close"]')!.click();
      if (how === "scrim") sheet.layer.querySelector<HTMLElement>(".sheet-scrim")!.click();
      // Closes a sheet that is already closed. This must do nothing, or `onClose` would be counted
      // twice.
      sheet.close();
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(sheet.layer.isConnected).toBe(false);
      expect(document.activeElement).toBe(opener);
    }
  });

  it("counts as closed when a rebuild empties its host", async () => {
    const root = document.getElementById("app")!;
    const onClose = vi.fn();
    const sheet = openSheet({ title: "Settings", host: root, onClose });
    root.replaceChildren();
    // The removal is noticed by a MutationObserver, which reports only after the current code has
    // finished, so the test yields before it looks.
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(sheet.isOpen()).toBe(false);
  });

  it("a back gesture closes the top sheet and no other back handler sees it", () => {
    const otherBackHandler = vi.fn();
    window.addEventListener("popstate", otherBackHandler);
    const sheet = openSheet({ title: "Folder" });
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    expect(sheet.isOpen()).toBe(false);
    expect(otherBackHandler).not.toHaveBeenCalled();
    // With no sheet left the same event must get through; a count of 1 shows that only the first
    // was held back.
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    expect(otherBackHandler).toHaveBeenCalledTimes(1);
    window.removeEventListener("popstate", otherBackHandler);
  });

  it("Escape closes only the top sheet", () => {
    const lower = openSheet({ title: "Folder" });
    const upper = openSheet({ title: "Rename" });
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect([lower.isOpen(), upper.isOpen()]).toEqual([true, false]);
    lower.close();
  });
});
