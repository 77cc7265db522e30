// The model bar and sheet drawn from a fixture catalog, with choices kept in memory. The address picks what
// to show, for screenshots: ?theme=dark|light&sheet=code|chat|unlisted&query=text, or ?marks=1 for every
// maker's mark at three sizes.
import "../../app/shell/theme.css";
import "./models.css";
import type { DesktopCatalog } from "../../app/backend/types.ts";
import { buildModelBar, type ModelBar, type ModelBarData } from "../../app/chats/modelBar.ts";
import type { ModelPick } from "../../app/chats/modelRules.ts";
import { openModelSheet } from "../../app/chats/modelSheet.ts";
import { PROVIDER_MARK_LOOKS } from "../../app/chats/providerMarkLooks.ts";
import { providerMark } from "../../app/chats/providerMarks.ts";
import type { ChatSide } from "../../app/shell/state.ts";
import { modelTestCatalog } from "../../app/testing/modelCatalog.ts";

/**
 * Draws one bar per entry of chats and opens a model sheet from it, then lets the address open a
 * sheet, fill its search or swap the page for the marks. Each PageChat object is the single state
 * that its bar and sheet share: the sheet's callbacks write to it, and the bar is repainted from
 * it. Nothing is stored, so a reload brings back the starting choices. The bars are built before
 * the address is acted on, so a sheet opened from there already has a bar to repaint.
 */
const params = new URLSearchParams(location.search);
document.documentElement.dataset.theme = params.get("theme") === "light" ? "light" : "dark";

interface PageChat {
  side: ChatSide;
  catalog: DesktopCatalog;
  pick: ModelPick | null;
  mode: string;
  effort: string | null;
  bar?: ModelBar | null;
}

/**
 * The unlisted chat gets its own catalog with a single long-named mode, whose id must match the
 * "plan" set as that chat's mode below.
 */
const longModes = modelTestCatalog();
longModes.modes = [{ id: "plan", label: "Plan before every change", hint: "Writes a plan and waits." }];
const chats: Record<string, PageChat> = {
  code: {
    side: "code",
    catalog: modelTestCatalog(),
    pick: { provider: "anthropic", model: "claude-sonnet-5" },
    mode: "approve",
    effort: "high",
  },
  chat: { side: "chat", catalog: modelTestCatalog(), pick: null, mode: "none", effort: "low" },
  unlisted: {
    side: "code",
    catalog: longModes,
    pick: { provider: "openai", model: "gpt-4.1-retired-preview-2025" },
    mode: "plan",
    effort: null,
  },
};

/**
 * Reads the chat's current values at each call, so a repaint needs a new call after a change.
 * Effort is left out because the bar data does not carry it.
 */
const barData = (chat: PageChat): ModelBarData => ({
  side: chat.side,
  catalog: chat.catalog,
  pick: chat.pick,
  mode: chat.mode,
});

/**
 * The callbacks keep hold of the chat object, so a choice made here is what the next opening of
 * the sheet starts from. A new effort level needs no repaint, as barData does not include it.
 */
function openSheetFor(chat: PageChat): void {
  openModelSheet(
    { ...barData(chat), effort: chat.effort },
    {
      onPick: (pick) => {
        chat.pick = pick;
        chat.bar?.repaint(barData(chat));
      },
      onMode: (mode) => {
        chat.mode = mode;
        chat.bar?.repaint(barData(chat));
      },
      onEffort: (level) => {
        chat.effort = level;
      },
    },
  );
}

for (const [name, chat] of Object.entries(chats)) {
  // Rows are found by the key in chats, not by the side field: "unlisted" has side "code" but a
  // row of its own. A missing row or a null bar is skipped.
  const row = document.querySelector(`[data-side="${name}"] .models-row`);
  chat.bar = buildModelBar(barData(chat), { onOpen: () => openSheetFor(chat) });
  if (row && chat.bar) row.append(chat.bar.element);
}

const sheet = params.get("sheet");
// A name that is not in chats opens nothing.
if (sheet && chats[sheet]) {
  openSheetFor(chats[sheet]);
  const query = params.get("query");
  const search = document.querySelector<HTMLInputElement>(".model-search");
  if (query !== null && search) {
    search.value = query;
    // Setting value from a script fires no event, so the input event is sent by hand to make the
    // sheet react as it would to typing.
    search.dispatchEvent(new Event("input"));
  }
}

// The parameter's presence is enough, whatever its value. This runs last, so the grid replaces
// what .models-page held until then.
if (params.has("marks")) {
  const grid = document.createElement("section");
  grid.className = "models-marks";
  for (const key of Object.keys(PROVIDER_MARK_LOOKS)) {
    const cell = document.createElement("div");
    cell.className = "models-mark";
    for (const size of [48, 20, 16]) {
      const mark = providerMark(key, size);
      // A size without a mark is left out, but the key's name is still shown, so the gap can be
      // seen.
      if (mark) cell.append(mark);
    }
    cell.append(Object.assign(document.createElement("span"), { textContent: key }));
    grid.append(cell);
  }
  const heading = Object.assign(document.createElement("h1"), { className: "models-heading" });
  heading.textContent = "Makers' marks at 48, 20 and 16 px";
  document.querySelector(".models-page")?.replaceChildren(heading, grid);
}
