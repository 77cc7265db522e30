// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DesktopCatalog } from "../backend/types";
import { PREF_KEYS } from "../shell/preferences";
import { closeAllSheets } from "../shell/sheet";
import { resetState, state, type ThreadState } from "../shell/state";
import { modelTestCatalog } from "../testing/modelCatalog";
import { testPairing } from "../testing/pairingFixture";
import { useBrokenStore, useMemoryStore } from "../testing/testStore";
import { buildModelBarForOpenChat, openModelSheetForOpenChat, refreshModelBar } from "./modelControls";
import { promptModelFieldsForOpenChat, transcriptLook } from "./modelPicks";
import { loadProviderMarks } from "./providerMarks";

/**
 * The map behind the in-memory storage, replaced before each test. Assertions read it directly, so
 * they see what was written and not what the preference readers make of it.
 */
let store: Map<string, string>;

/**
 * Pairs the phone and puts a single computer row, d1, in the list. It replaces the whole list, so
 * a second call in a test acts like a fresh read of that list. The effort keys expected below
 * start with d1, so the row's id and the pairing's computer id have to agree.
 */
function useComputer(catalog: DesktopCatalog | null, reasoningEffort: string | null = null): void {
  state.activePairing = testPairing({ deviceId: "dev1", desktopName: "Desk" });
  state.desktops = [
    {
      id: "d1",
      name: "Desk",
      remote_enabled: true,
      last_seen_at: null,
      app_version: null,
      reasoning_effort: reasoningEffort,
      catalog,
    },
  ];
}

/**
 * Only swaps the open chat. The bar built for the previous chat stays mounted, and an open sheet
 * stays open, until something else replaces them. `mirror` is the chat's own model; with null the
 * pick falls through to a stored one or the catalog's current model.
 */
function openChat(id: string, scope: string, mirror: ThreadState["mirror"] = null): void {
  state.currentChat = { id, title: id, scope, revision: 0, running: false, command: null, mirror };
}

/**
 * A key that was never written reads as an empty object.
 */
const stored = (key: string) => JSON.parse(store.get(key) ?? "{}");
const pillLabel = (bar: HTMLElement | null) =>
  bar?.querySelector(".model-pill .model-bar-label")?.textContent;
const chipLabel = (bar: HTMLElement | null) =>
  bar?.querySelector(".model-chip .model-bar-label")?.textContent;

/**
 * Matches by prefix, since a button's text may go on after its label, and the first match in
 * document order wins. A missing button throws, so a click that hit nothing can't pass unnoticed.
 */
function clickInSheet(text: string): void {
  const buttons = document.querySelectorAll<HTMLButtonElement>(".model-sheet button");
  const button = [...buttons].find((b) => b.textContent?.startsWith(text));
  if (!button) throw new Error(`no ${text} in the sheet`);
  button.click();
}

beforeAll(() => loadProviderMarks());
// The computer is set up after resetState(), because it is written into that same state.
beforeEach(() => {
  closeAllSheets();
  document.body.replaceChildren();
  resetState();
  store = useMemoryStore();
  useComputer(modelTestCatalog());
});

describe("a Code chat's choices", () => {
  it("a model change is kept per chat, and each chat falls back to its own model or the computer's", () => {
    openChat("c1", "/work/site");
    const bar = buildModelBarForOpenChat();
    // Nothing is stored and `mirror` is null, so the label comes from the catalog's current model.
    expect(pillLabel(bar)).toBe("Astra");
    expect(transcriptLook()).toBe("mint");
    openModelSheetForOpenChat();
    clickInSheet("GPT-5.5");
    expect(stored(PREF_KEYS.picks)).toEqual({ c1: { provider: "openai", model: "gpt-5.5" } });
    // The bar is the element built before the click: the pick reaches it through
    // refreshModelBar(), without a rebuild.
    expect(pillLabel(bar)).toBe("GPT-5.5");
    expect(transcriptLook()).toBe("paper");

    openChat("c2", "/work/site", { provider: "anthropic", model: "claude-haiku-5" });
    // The pick stored under c1 doesn't count here, so c2 shows its `mirror` model.
    expect(pillLabel(buildModelBarForOpenChat())).toBe("Claude Haiku 5");
    openChat("c1", "/work/site");
    expect(pillLabel(buildModelBarForOpenChat())).toBe("GPT-5.5");
  });

  it("a mode or an effort is stored, repaints the chip and goes with the next prompt", () => {
    openChat("c1", "/work/site", { provider: "anthropic", model: "claude-sonnet-5" });
    const bar = buildModelBarForOpenChat();
    expect(chipLabel(bar)).toBe("Approve for me");
    expect(promptModelFieldsForOpenChat()).toEqual({
      provider: "anthropic",
      model: "claude-sonnet-5",
      effort: "high",
      mode: "approve",
    });
    openModelSheetForOpenChat();
    clickInSheet("Full access");
    // Found in the same sheet, so choosing a mode has to leave the sheet open.
    clickInSheet("Max");
    expect(stored(PREF_KEYS.modes)).toEqual({ c1: "full" });
    // Modes are keyed by chat, efforts by computer and model. Another chat on the same computer
    // and model therefore gets this effort too.
    expect(stored(PREF_KEYS.effort)).toEqual({ "d1|anthropic/claude-sonnet-5": "max" });
    expect(chipLabel(bar)).toBe("Full access");
    expect(promptModelFieldsForOpenChat()).toMatchObject({ effort: "max", mode: "full" });
  });

  it("a choice made after the chat was left is kept for the chat the sheet belongs to", () => {
    openChat("c1", "/work/site");
    buildModelBarForOpenChat();
    openModelSheetForOpenChat();
    // The sheet took its chat id when it opened, so its callbacks go on writing to c1 although c2
    // is now the open chat.
    openChat("c2", "/work/api");
    const otherBar = buildModelBarForOpenChat();
    clickInSheet("Full access");
    clickInSheet("Gemini");
    expect(stored(PREF_KEYS.picks)).toEqual({ c1: { provider: "google", model: "gemini-3-pro" } });
    expect(stored(PREF_KEYS.modes)).toEqual({ c1: "full" });
    // Each click does call refreshModelBar(), but that repaints c2's bar from c2's own data, which
    // has no stored choice.
    expect([pillLabel(otherBar), chipLabel(otherBar)]).toEqual(["Astra", "Approve for me"]);
  });

  it("the bar repaints from the newest catalog after the computer list is read again", () => {
    openChat("c1", "/work/site");
    const bar = buildModelBarForOpenChat();
    const newer = modelTestCatalog();
    // Changes only the label. The model id stays, so the current pick still finds its entry, now
    // with the new text.
    newer.models = newer.models?.map((m) => (m.model === "gpt-6-astra" ? { ...m, label: "Astra 2" } : m));
    useComputer(newer);
    refreshModelBar();
    expect(pillLabel(bar)).toBe("Astra 2");
  });

  it("on a computer without a catalog: no bar, no sheet, and the prompt carries no model, effort or mode", () => {
    // The row has an effort and the chat its own model, so both would resolve. The prompt is empty
    // because promptModelFields() stops at the null catalog.
    useComputer(null, "high");
    openChat("c1", "/work/site", { provider: "anthropic", model: "claude-sonnet-5" });
    expect(buildModelBarForOpenChat()).toBeNull();
    openModelSheetForOpenChat();
    expect(document.querySelector(".model-sheet")).toBeNull();
    expect(promptModelFieldsForOpenChat()).toEqual({});
  });

  it("a Bridge chat has no bar and sends none of them", () => {
    openChat("b1", "__bridge__:/work/site");
    expect(buildModelBarForOpenChat()).toBeNull();
    expect(promptModelFieldsForOpenChat()).toEqual({});
  });
});

describe("a Chat-side chat's choices", () => {
  it("runs the plain chat model at the computer's chat effort until the person picks", () => {
    openChat("n1", "__chat__", { provider: "velloran", model: "velloran-chat" });
    const bar = buildModelBarForOpenChat();
    // The catalog does list modes, as the Code chats above show; the chip is missing because of
    // the chat's side.
    expect(bar?.querySelector(".model-chip")).toBeNull();
    expect(promptModelFieldsForOpenChat()).toEqual({
      provider: "velloran",
      model: "velloran-chat",
      effort: "low",
    });
    openModelSheetForOpenChat();
    clickInSheet("Chat (Uncensored)");
    expect(pillLabel(bar)).toBe("Chat (Uncensored)");
    // Opening again reads the pick afresh, so the effort chosen next is filed under the uncensored
    // model.
    openModelSheetForOpenChat();
    clickInSheet("Thorough");
    expect(stored(PREF_KEYS.effort)).toEqual({ "d1|velloran/velloran-chat-uncensored": "high" });
    expect(promptModelFieldsForOpenChat()).toEqual({
      provider: "velloran",
      model: "velloran-chat-uncensored",
      effort: "high",
    });
  });
});

describe("a listed Chat-side chat whose summary named no model", () => {
  it("shows and sends the plain chat model, not the computer's current Code model", () => {
    // With no `mirror` and nothing stored, currentPick() does return the computer's current model.
    // chatSidePick() turns anything but the uncensored model into the plain one, for the pill, the
    // prompt and the sheet's tick alike.
    openChat("n2", "__chat__", null);
    expect(pillLabel(buildModelBarForOpenChat())).toBe("Chat");
    expect(promptModelFieldsForOpenChat()).toMatchObject({ provider: "velloran", model: "velloran-chat" });
    openModelSheetForOpenChat();
    const ticked = document.querySelector('.model-row[aria-current="true"] .model-row-label');
    expect(ticked?.textContent).toBe("Chat");
  });
});

describe("with the storage unavailable", () => {
  it("choices hold nowhere and everything reads its default, without failing", () => {
    useBrokenStore();
    openChat("c1", "/work/site");
    buildModelBarForOpenChat();
    openModelSheetForOpenChat();
    expect(() => {
      clickInSheet("Full access");
      clickInSheet("Gemini");
    }).not.toThrow();
    // Neither choice was kept, so the values come from the catalog again: its current model, an
    // effort for that model, and its mode.
    expect(promptModelFieldsForOpenChat()).toEqual({
      provider: "velloran",
      model: "gpt-6-astra",
      effort: "medium",
      mode: "approve",
    });
  });
});
