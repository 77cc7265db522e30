// The model bar in the composer row of Chat and Code chats: a pill with the model's maker mark and name, and
// on computers that offer modes a chip with the chat's mode. Either opens the model sheet. It takes plain data
// and repaints itself in place (the same buttons, so focus stays where it was):
//
//   const bar = buildModelBar({ side, catalog, pick, mode }, { onOpen });   // null: this chat has no bar
//   composerRow.append(bar.element);
//   bar.repaint({ side, catalog, pick, mode });   // after a pick, or when the computer list was re-read
//
// `pick` is the chat's current pick (null when it has none), `mode` its current mode id, `catalog` the
// computer's catalog as published (null without one; a repaint without one keeps the catalog it had).
import "./models.css";
import type { DesktopCatalog } from "../backend/types";
import { makeElement, makeIcon } from "../lib/dom";
import type { ChatSide } from "../shell/state";
import {
  companyFor,
  type ModelCatalog,
  type ModelPick,
  modeLabel,
  pickLabel,
  readModelCatalog,
  shownPick,
} from "./modelRules";
import { providerMark } from "./providerMarks";

export interface ModelBarData {
  side: ChatSide;
  catalog: DesktopCatalog | null;
  pick: ModelPick | null;
  mode: string;
}

export interface ModelBarCallbacks {
  /** A tap on the pill or the chip: open the model sheet. */
  onOpen: () => void;
}

export interface ModelBar {
  element: HTMLElement;
  repaint: (data: ModelBarData) => void;
}

const MARK_SIZE = 18;

/** Whether a chat shows the bar: Bridge chats never; Code chats only when the computer lists models. */
export function hasModelBar(side: ChatSide, catalog: ModelCatalog | null): boolean {
  if (side === "bridge") return false;
  return side === "chat" || (catalog !== null && catalog.models.length > 0);
}

function barButton(className: string, title: string, onOpen: () => void): HTMLButtonElement {
  const button = makeElement("button", className);
  button.type = "button";
  button.title = title;
  button.setAttribute("aria-haspopup", "dialog");
  button.addEventListener("click", onOpen);
  return button;
}

export function buildModelBar(data: ModelBarData, callbacks: ModelBarCallbacks): ModelBar | null {
  let catalog = readModelCatalog(data.catalog);
  if (!hasModelBar(data.side, catalog)) return null;
  const chatSide = data.side === "chat";
  const element = makeElement("div", "model-bar");
  const pill = barButton(
    "model-pill",
    chatSide ? "Chat model and effort" : "Model, mode and reasoning effort",
    callbacks.onOpen,
  );
  element.append(pill);
  let chip: HTMLButtonElement | null = null;

  const paint = (next: ModelBarData) => {
    const shown = shownPick(next.pick, chatSide);
    const mark = providerMark(companyFor(catalog, shown), MARK_SIZE) ?? makeIcon("zap", MARK_SIZE);
    const label = makeElement("span", "model-bar-label", pickLabel(catalog, shown));
    pill.replaceChildren(mark, label, makeIcon("chevron", 16));

    const modes = catalog?.modes ?? [];
    if (!chatSide && modes.length > 0) {
      chip ??= barButton("model-chip", "How the agent should work", callbacks.onOpen);
      if (chip.parentNode !== element) element.append(chip);
      const chipLabel = makeElement("span", "model-bar-label", modeLabel(modes, next.mode));
      chip.replaceChildren(makeIcon("sliders", 16), chipLabel, makeIcon("chevron", 16));
    } else {
      chip?.remove();
    }
  };

  paint(data);
  return {
    element,
    repaint: (next) => {
      catalog = readModelCatalog(next.catalog) ?? catalog;
      paint(next);
    },
  };
}
