// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { DesktopCatalog } from "../backend/types";
import { modelTestCatalog } from "../testing/modelCatalog";
import { buildModelBar, type ModelBarData } from "./modelBar";
import { loadProviderMarks } from "./providerMarks";

// The result is returned to Vitest, which waits if it is a promise, so the marks are ready before
// any test looks for one.
beforeAll(() => loadProviderMarks());

/**
 * The provider and the maker differ for this model: the expected mark below follows the maker the
 * catalog gives, not this provider.
 */
const astra = { provider: "velloran", model: "gpt-6-astra" };

/**
 * Overrides are spread last, so an explicit `null` for the catalog or pick replaces the default
 * instead of being ignored. The result is null where no bar belongs, hence the `!` in tests that
 * expect one.
 */
function bar(data: Partial<ModelBarData>, onOpen = vi.fn()) {
  return buildModelBar(
    { side: "code", catalog: modelTestCatalog(), pick: astra, mode: "approve", ...data },
    { onOpen },
  );
}

/**
 * Reads the bar as a person would see it. A maker's mark is reported by its `data-mark` name and
 * the general icon as "zap". A missing chip gives null for `mode`, so the tables can state its
 * absence.
 */
function parts(element: HTMLElement) {
  const pill = element.querySelector<HTMLButtonElement>(".model-pill");
  const chip = element.querySelector<HTMLButtonElement>(".model-chip");
  return {
    pill,
    chip,
    label: pill?.querySelector(".model-bar-label")?.textContent,
    mark:
      pill?.querySelector<SVGElement>(".provider-mark")?.dataset.mark ??
      (pill?.querySelector(".icon-zap") ? "zap" : null),
    mode: chip?.querySelector(".model-bar-label")?.textContent ?? null,
  };
}

describe("which chats have a model bar", () => {
  // A Code chat needs at least one usable model: no catalog, an empty list and a value that is no
  // list all hide the bar. The Chat side needs no catalog.
  it.each([
    ["a Bridge chat", { side: "bridge" }, false],
    ["a Code chat on a computer without a catalog", { catalog: null }, false],
    ["a Code chat on a computer that lists no models", { catalog: { models: [] } as DesktopCatalog }, false],
    [
      "a Code chat whose computer lists only broken models",
      { catalog: { models: "many" } as unknown as DesktopCatalog },
      false,
    ],
    ["a Chat-side chat without a catalog", { side: "chat", catalog: null, pick: null }, true],
    ["a Code chat with models", {}, true],
  ] as const)("%s: %s", (_name, data, shown) => {
    expect(bar(data as Partial<ModelBarData>) !== null).toBe(shown);
  });
});

describe("the pill and the chip", () => {
  // The rows cover the fallbacks: an unlisted model shows its raw id, an unknown mode such as
  // "nope" shows "Auto", and the Chat side has no mode chip. A Code model picked there still shows
  // as "Chat".
  it.each([
    ["a Code chat's pick", {}, "Astra", "OpenAI", "Ask first"],
    [
      "a pick the catalog no longer lists",
      { pick: { provider: "gone", model: "old-model" } },
      "old-model",
      "zap",
      "Ask first",
    ],
    ["a model without a maker", { pick: { provider: "lab", model: "lab-7b" } }, "Lab 7B", "zap", "Ask first"],
    ["no pick at all", { pick: null, mode: "nope" }, "Choose a model", "zap", "Auto"],
    [
      "the Chat side whose pick fell back to a Code model shows the chat model it runs",
      { side: "chat", pick: astra },
      "Chat",
      "zap",
      null,
    ],
    ["the Chat side without a pick", { side: "chat", pick: null }, "Chat", "zap", null],
    [
      "the Chat side on the uncensored model",
      { side: "chat", pick: { provider: "velloran", model: "velloran-chat-uncensored" } },
      "Chat (Uncensored)",
      "zap",
      null,
    ],
  ] as const)("%s", (_name, data, label, mark, mode) => {
    // "ask" replaces the "approve" default of `bar`, and a row's own `mode` in turn replaces
    // "ask".
    const built = bar({ mode: "ask", ...data } as Partial<ModelBarData>);
    if (!built) throw new Error("no bar");
    const shown = parts(built.element);
    expect([shown.label, shown.mark, shown.mode]).toEqual([label, mark, mode]);
  });

  it("names its buttons for what they open, and both open the sheet", () => {
    const onOpen = vi.fn();
    const code = parts(bar({}, onOpen)!.element);
    expect(code.pill?.title).toBe("Model, mode and reasoning effort");
    expect(code.chip?.title).toBe("How the agent should work");
    code.pill?.click();
    code.chip?.click();
    expect(onOpen).toHaveBeenCalledTimes(2);
    expect(parts(bar({ side: "chat" })!.element).pill?.title).toBe("Chat model and effort");
  });

  // An empty mode list removes only the chip; the bar and its pill remain.
  it("leaves the chip out of a Code chat whose computer lists no modes", () => {
    const catalog = { ...modelTestCatalog(), modes: [] };
    expect(parts(bar({ catalog })!.element).chip).toBeNull();
  });
});

describe("repainting in place", () => {
  it("keeps its buttons, shows the new pick and mode, and keeps the catalog it had when none is given", () => {
    const built = bar({})!;
    const before = parts(built.element);
    // With no catalog given, the readable "Claude Sonnet 5" below can only come from the one the
    // bar was built with; otherwise the raw id would show.
    built.repaint({
      side: "code",
      catalog: null,
      pick: { provider: "anthropic", model: "claude-sonnet-5" },
      mode: "full",
    });
    const after = parts(built.element);
    // `toBe` compares identity: repainting must update the same button elements, not swap in equal
    // ones.
    expect(after.pill).toBe(before.pill);
    expect(after.chip).toBe(before.chip);
    expect([after.label, after.mark, after.mode]).toEqual(["Claude Sonnet 5", "Anthropic", "Full access"]);
  });

  it("takes labels and modes from a newer catalog", () => {
    const built = bar({})!;
    const newer = modelTestCatalog();
    // Entries are copied with a suffix on their labels, so the label shown reveals which catalog
    // the bar used.
    newer.models = newer.models?.map((entry) => ({ ...entry, label: `${entry.label} (new)` }));
    newer.modes = [];
    built.repaint({ side: "code", catalog: newer, pick: astra, mode: "approve" });
    expect(parts(built.element).label).toBe("Astra (new)");
    expect(parts(built.element).chip).toBeNull();
    // The chip was removed by the empty mode list, so this checks that a later catalog with modes
    // can bring it back.
    built.repaint({ side: "code", catalog: modelTestCatalog(), pick: astra, mode: "approve" });
    expect(parts(built.element).mode).toBe("Approve for me");
  });
});
