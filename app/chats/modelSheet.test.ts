// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closeAllSheets } from "../shell/sheet";
import { modelTestCatalog } from "../testing/modelCatalog";
import { type ModelSheetData, openModelSheet } from "./modelSheet";
import { loadProviderMarks } from "./providerMarks";

// Runs once before the tests, since rowsOf reads each maker's name from the mark drawn in its row.
beforeAll(() => loadProviderMarks());
// Several tests leave their sheet open, so it is closed through the shell before the body is
// emptied for the next test.
beforeEach(() => {
  closeAllSheets();
  document.body.replaceChildren();
});

const sonnet = { provider: "anthropic", model: "claude-sonnet-5" };

/**
 * Overrides are spread last, so an explicit null replaces a default: effort: null really reaches
 * the sheet instead of "max". The callbacks are new mocks on each call, so no calls carry over.
 */
function open(data: Partial<ModelSheetData> = {}) {
  const callbacks = { onPick: vi.fn(), onMode: vi.fn(), onEffort: vi.fn() };
  const sheet = openModelSheet(
    { side: "code", catalog: modelTestCatalog(), pick: sonnet, mode: "approve", effort: "max", ...data },
    callbacks,
  );
  return { sheet, ...callbacks };
}

/**
 * Matches the heading text exactly, then climbs to the section around it. A missing section gives
 * null, which optionsOf turns into an empty list.
 */
function section(panel: HTMLElement, label: string): HTMLElement | null {
  const heading = [...panel.querySelectorAll(".model-section-label")].find((h) => h.textContent === label);
  return heading?.closest<HTMLElement>(".model-section") ?? null;
}

/**
 * Writes each option as its label, with a star on the pressed one, so a single comparison covers
 * labels, order and the active choice.
 */
function optionsOf(box: HTMLElement | null) {
  return [...(box?.querySelectorAll<HTMLButtonElement>(".model-segment") ?? [])].map(
    (button) => `${button.textContent}${button.getAttribute("aria-pressed") === "true" ? "*" : ""}`,
  );
}

/**
 * Flattens the list's direct children to strings. Anything that isn't a model row, be it a maker
 * heading or the empty message, goes in brackets. A row's spans have no space between them, so the
 * label "Claude Sonnet 5" and the context "1M" read as "Claude Sonnet 51M".
 */
function rowsOf(panel: HTMLElement) {
  return [...panel.querySelectorAll<HTMLElement>(".model-list > *")].map((el) => {
    if (!el.classList.contains("model-row")) return `[${el.textContent}]`;
    const mark = el.querySelector<SVGElement>(".provider-mark")?.dataset.mark;
    const tick = el.getAttribute("aria-current") === "true" ? " ✓" : "";
    return `${mark ? `${mark}: ` : ""}${el.textContent}${tick}`;
  });
}

describe("when the sheet opens", () => {
  // The Bridge case keeps the default catalog, so the side alone must stop the sheet there. The
  // Code case keeps its side and loses only the catalog.
  it.each([
    ["a Code chat on a computer without a catalog", { catalog: null }],
    ["a Bridge chat", { side: "bridge" }],
  ] as const)("nothing opens for %s", (_name, data) => {
    expect(open(data as Partial<ModelSheetData>).sheet).toBeNull();
    // Returning null isn't enough: the refusal has to come before openSheet, or an empty layer
    // would stay on the page.
    expect(document.querySelector(".sheet-layer")).toBeNull();
  });

  it("opens on the Chat side without a catalog, with the two chat models only", () => {
    // With no pick at all the tick still has to land on a row, and the plain Chat model gets it.
    const { sheet } = open({ side: "chat", catalog: null, pick: null, effort: null });
    const panel = sheet!.panel;
    expect(panel.querySelector(".sheet-title")?.textContent).toBe("Chat model");
    expect([...panel.querySelectorAll(".model-section-label")].map((h) => h.textContent)).toEqual(["Model"]);
    expect(rowsOf(panel)).toEqual([
      "ChatQuick, everyday answers ✓",
      "Chat (Uncensored)Fewer limits on topics",
    ]);
    // The chat models carry no company, so no row has a mark and even the empty slots that would
    // align the labels are left out.
    expect(panel.querySelector(".model-row-mark")).toBeNull();
  });
});

describe("a Code chat's sheet", () => {
  it("shows mode, reasoning effort and the models grouped by maker, with a search field", () => {
    const panel = open().sheet!.panel;
    expect(panel.querySelector(".sheet-title")?.textContent).toBe("Model");
    expect(panel.querySelector('[aria-label="Close"]')).not.toBeNull();
    expect([...panel.querySelectorAll(".model-section-label")].map((h) => h.textContent)).toEqual([
      "Mode",
      "Reasoning effort",
      "Model",
    ]);
    expect(optionsOf(section(panel, "Mode"))).toEqual(["Ask first", "Approve for me*", "Full access"]);
    expect(section(panel, "Mode")?.querySelector(".model-section-hint")?.textContent).toBe(
      "Goes ahead with safe steps and asks about risky ones.",
    );
    expect(optionsOf(section(panel, "Reasoning effort"))).toEqual(["Low", "Medium", "High", "Max*"]);
    expect(panel.querySelector<HTMLInputElement>(".model-search")?.placeholder).toBe("Search models");
    // Lab 7B comes last with neither a heading nor a mark, which covers a model without a known
    // maker.
    expect(rowsOf(panel)).toEqual([
      "[OpenAI]",
      "OpenAI: Astra1x400K",
      "OpenAI: GPT-5.5272K",
      "[Anthropic]",
      "Anthropic: Claude Sonnet 51M ✓",
      "Anthropic: Claude Haiku 5200K",
      "[Google]",
      "Google: Gemini 3 Pro1M",
      "[DeepSeek]",
      "DeepSeek: DeepSeek V4128K",
      "[VELLORAN]",
      "VELLORAN: VELLORAN Coderfree",
      "[Moonshot AI]",
      "Moonshot AI: Kimi K3256K",
      "Lab 7B",
    ]);
  });

  it("marks high when no effort resolves, and wraps more than four options", () => {
    // This model has five effort levels, one more than fits in a row, so its group wraps while the
    // three modes don't. The null effort falls back to "high".
    const panel = open({ pick: { provider: "velloran", model: "gpt-6-astra" }, effort: null }).sheet!.panel;
    const effort = section(panel, "Reasoning effort");
    expect(optionsOf(effort)).toEqual(["Minimal", "Low", "Medium", "High*", "Extra high"]);
    expect(effort?.querySelector(".model-segments-wrap")).not.toBeNull();
    expect(section(panel, "Mode")?.querySelector(".model-segments-wrap")).toBeNull();
  });

  it("a mode or an effort applies at once and leaves the sheet open", () => {
    const { sheet, onMode, onEffort } = open();
    const panel = sheet!.panel;
    const mode = section(panel, "Mode")!;
    // The section moves its own pressed state before it calls back, so the new star shows without
    // the sheet being opened again.
    mode.querySelector<HTMLButtonElement>('[data-option="full"]')!.click();
    expect(onMode).toHaveBeenCalledWith("full");
    expect(optionsOf(mode)).toEqual(["Ask first", "Approve for me", "Full access*"]);
    // Full access has no hint: the line goes.
    expect(mode.querySelector<HTMLElement>(".model-section-hint")?.hidden).toBe(true);
    section(panel, "Reasoning effort")!.querySelector<HTMLButtonElement>('[data-option="low"]')!.click();
    // The effort is handed over together with the pick it was chosen for, because efforts are
    // stored per pick.
    expect(onEffort).toHaveBeenCalledWith("low", sonnet);
    expect(sheet!.isOpen()).toBe(true);
  });

  it("a model closes the sheet", () => {
    const { sheet, onPick } = open();
    const row = [...sheet!.panel.querySelectorAll<HTMLButtonElement>(".model-row")].find((r) =>
      r.textContent?.startsWith("Gemini"),
    );
    row!.click();
    // The match covers the whole object, so passing the catalog entry itself, with its label and
    // other fields, would fail here.
    expect(onPick).toHaveBeenCalledWith({ provider: "google", model: "gemini-3-pro" });
    expect(sheet!.isOpen()).toBe(false);
  });

  // Spaces around the query and letter case don't count, and a maker's name finds its models. The
  // single K finds Haiku, DeepSeek and Kimi but not Astra, although that row ends in 400K: the
  // context size isn't searched. When only one maker is left, its heading goes too.
  it.each([
    ["  anthropic ", ["Anthropic: Claude Sonnet 51M ✓", "Anthropic: Claude Haiku 5200K"]],
    [
      "K",
      [
        "[Anthropic]",
        "Anthropic: Claude Haiku 5200K",
        "[DeepSeek]",
        "DeepSeek: DeepSeek V4128K",
        "[Moonshot AI]",
        "Moonshot AI: Kimi K3256K",
      ],
    ],
    ["kimi", ["Moonshot AI: Kimi K3256K"]],
    ["zzz", ["[No model matches]"]],
  ])("searching %j redraws the list", (query, rows) => {
    const panel = open().sheet!.panel;
    const search = panel.querySelector<HTMLInputElement>(".model-search")!;
    search.value = query;
    // Setting value from a script fires no event, so the input event that redraws the list is sent
    // by hand.
    search.dispatchEvent(new Event("input"));
    expect(rowsOf(panel)).toEqual(rows);
  });

  it("has no search field with eight models or fewer", () => {
    const catalog = modelTestCatalog();
    // The full test catalog has nine models, exactly the count from which the search field
    // appears, so dropping one tests the other side of that border.
    catalog.models = catalog.models?.slice(0, 8);
    expect(open({ catalog }).sheet!.panel.querySelector(".model-search")).toBeNull();
  });
});

describe("a Chat-side chat's sheet", () => {
  it("offers the chat ladder as Effort for the chat model in use, and stores the effort under it", () => {
    const uncensored = { provider: "velloran", model: "velloran-chat-uncensored" };
    const { sheet, onEffort } = open({ side: "chat", pick: uncensored, effort: "medium" });
    const panel = sheet!.panel;
    expect([...panel.querySelectorAll(".model-section-label")].map((h) => h.textContent)).toEqual([
      "Effort",
      "Model",
    ]);
    // Labels differ from ids on this side: "medium" shows as Balanced, and the "high" clicked
    // below is Thorough. The catalog's modes are not offered here.
    expect(optionsOf(section(panel, "Effort"))).toEqual(["Quick", "Balanced*", "Thorough"]);
    expect(rowsOf(panel)).toEqual([
      "ChatQuick, everyday answers",
      "Chat (Uncensored)Fewer limits on topics ✓",
    ]);
    section(panel, "Effort")!.querySelector<HTMLButtonElement>('[data-option="high"]')!.click();
    expect(onEffort).toHaveBeenCalledWith("high", uncensored);
  });
});
