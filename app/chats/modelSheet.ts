// The model sheet: the chat's mode and reasoning effort as rows of options, and its model from a list grouped
// by maker, with a search field when the list is long. Choosing a mode or an effort keeps the sheet open;
// choosing a model closes it. It takes plain data and hands every choice to a callback:
//
//   openModelSheet(
//     { side, catalog, pick, mode, effort },
//     { onPick: (pick) => ..., onMode: (modeId) => ..., onEffort: (levelId, forPick) => ... },
//   );   // -> the shell's Sheet, or null when nothing opens (a Code chat on a computer without a catalog)
//
// `pick` is the chat's current pick, `mode` its current mode id, `effort` the effort resolved for the sheet's
// pick (null: none resolves). `forPick` is the pick the effort was chosen for (the Chat-side pick on the Chat
// side), null when there is none; efforts are stored under it.
import "./models.css";
import type { AgentMode, CatalogModel, DesktopCatalog } from "../backend/types";
import { makeElement, makeIcon } from "../lib/dom";
import { openSheet, type Sheet } from "../shell/sheet";
import type { ChatSide } from "../shell/state";
import {
  CHAT_SIDE_MODELS,
  chatSidePick,
  effortLevelsFor,
  filterModels,
  groupModels,
  type ModelPick,
  modeHint,
  readModelCatalog,
  shownPick,
  showsGroupHeading,
} from "./modelRules";
import { providerMark, providerMarkKey } from "./providerMarks";

export interface ModelSheetData {
  side: ChatSide;
  catalog: DesktopCatalog | null;
  pick: ModelPick | null;
  mode: string;
  effort: string | null;
}

export interface ModelSheetCallbacks {
  onPick: (pick: ModelPick) => void;
  onMode: (modeId: string) => void;
  onEffort: (levelId: string, forPick: ModelPick | null) => void;
}

/** Above this many models the list gets a search field. */
const SEARCH_FROM = 9;
/** Up to this many options sit in one row; more wrap. */
const OPTIONS_IN_ROW = 4;

interface SegmentOption {
  id: string;
  label: string;
}

let sectionCount = 0;

/** A labelled row of options, one marked active, with an optional hint line that follows the active one. */
function segmentedSection(
  label: string,
  options: SegmentOption[],
  active: string,
  hintFor: ((id: string) => string) | null,
  onChoose: (id: string) => void,
): HTMLElement {
  const section = makeElement("section", "model-section");
  const heading = makeElement("h3", "model-section-label", label);
  heading.id = `model-section-${++sectionCount}`;
  const group = makeElement("div", "model-segments");
  group.setAttribute("role", "group");
  group.setAttribute("aria-labelledby", heading.id);
  if (options.length > OPTIONS_IN_ROW) group.classList.add("model-segments-wrap");
  const hint = hintFor ? makeElement("p", "model-section-hint") : null;
  const buttons = options.map((option) => {
    const button = makeElement("button", "model-segment", option.label);
    button.type = "button";
    button.dataset.option = option.id;
    button.addEventListener("click", () => {
      mark(option.id);
      onChoose(option.id);
    });
    return button;
  });
  const mark = (id: string) => {
    for (const button of buttons) button.setAttribute("aria-pressed", String(button.dataset.option === id));
    if (hint && hintFor) {
      hint.textContent = hintFor(id);
      hint.hidden = hint.textContent === "";
    }
  };
  mark(active);
  group.append(...buttons);
  section.append(heading, group);
  if (hint) section.append(hint);
  return section;
}

interface ModelRow {
  pick: ModelPick;
  label: string;
  company?: string;
  usage?: string;
  context?: string;
}

function modelRow(row: ModelRow, ticked: boolean, withMarks: boolean, onPick: () => void): HTMLElement {
  const button = makeElement("button", "model-row");
  button.type = "button";
  if (ticked) button.setAttribute("aria-current", "true");
  if (withMarks) {
    const slot = makeElement("span", "model-row-mark");
    const mark = providerMark(row.company);
    if (mark) slot.append(mark);
    button.append(slot);
  }
  const name = makeElement("span", "model-row-name");
  name.append(makeElement("span", "model-row-label", row.label));
  if (row.usage) name.append(makeElement("span", "model-row-usage", row.usage));
  button.append(name);
  if (row.context) button.append(makeElement("span", "model-row-context", row.context));
  const tick = makeElement("span", "model-row-tick");
  if (ticked) tick.append(makeIcon("check", 18));
  button.append(tick);
  button.addEventListener("click", onPick);
  return button;
}

function samePick(a: ModelPick | null, b: ModelPick): boolean {
  return a !== null && a.provider === b.provider && a.model === b.model;
}

export function openModelSheet(data: ModelSheetData, callbacks: ModelSheetCallbacks): Sheet | null {
  const chatSide = data.side === "chat";
  const catalog = readModelCatalog(data.catalog);
  if (data.side === "bridge" || (!chatSide && !catalog)) return null;
  const sheet = openSheet({ title: chatSide ? "Chat model" : "Model", className: "model-sheet" });
  const sheetPick = chatSide ? chatSidePick(data.pick) : data.pick;
  const ticked = shownPick(data.pick, chatSide);

  const modes: AgentMode[] = catalog?.modes ?? [];
  if (!chatSide && modes.length > 0) {
    sheet.body.append(
      segmentedSection(
        "Mode",
        modes,
        data.mode,
        (id) => modeHint(modes, id),
        (id) => callbacks.onMode(id),
      ),
    );
  }

  const { levels } = effortLevelsFor(catalog, sheetPick, chatSide);
  if (levels.length > 0) {
    sheet.body.append(
      segmentedSection(chatSide ? "Effort" : "Reasoning effort", levels, data.effort ?? "high", null, (id) =>
        callbacks.onEffort(id, sheetPick),
      ),
    );
  }

  const rows: ModelRow[] = chatSide
    ? CHAT_SIDE_MODELS.map((entry) => ({ pick: entry, label: entry.label, context: entry.hint }))
    : (catalog?.models ?? []).map((entry: CatalogModel) => ({ pick: entry, ...entry }));
  const withMarks = rows.some((row) => providerMarkKey(row.company) !== null);

  const section = makeElement("section", "model-section");
  const heading = makeElement("h3", "model-section-label", "Model");
  heading.id = `model-section-${++sectionCount}`;
  const listBox = makeElement("div", "model-list");
  listBox.setAttribute("role", "group");
  listBox.setAttribute("aria-labelledby", heading.id);
  section.append(heading);

  const drawList = (query: string) => {
    const shown = filterModels(rows, query);
    if (shown.length === 0) {
      listBox.replaceChildren(makeElement("p", "model-list-empty", "No model matches"));
      return;
    }
    const groups = groupModels(shown);
    const children: HTMLElement[] = [];
    for (const group of groups) {
      if (showsGroupHeading(group, groups.length))
        children.push(makeElement("h4", "model-group-label", group.company));
      for (const row of group.models) {
        children.push(
          modelRow(row, samePick(ticked, row.pick), withMarks, () => {
            callbacks.onPick({ provider: row.pick.provider, model: row.pick.model });
            sheet.close();
          }),
        );
      }
    }
    listBox.replaceChildren(...children);
  };

  if (rows.length >= SEARCH_FROM) {
    const search = makeElement("input", "model-search");
    search.type = "search";
    search.placeholder = "Search models";
    search.setAttribute("aria-label", "Search models");
    search.autocomplete = "off";
    search.addEventListener("input", () => {
      // The sheet sits on the bottom edge: a list that shrinks under the search would pull the field down.
      if (!listBox.style.minHeight) listBox.style.minHeight = `${listBox.offsetHeight}px`;
      drawList(search.value);
    });
    const field = makeElement("label", "model-search-field");
    field.append(makeIcon("search", 18), search);
    section.append(field);
  }
  drawList("");
  section.append(listBox);
  sheet.body.append(section);
  return sheet;
}
