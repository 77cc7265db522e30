// Starting a Bridge chat: pick a folder and a coding agent. Nothing goes to the computer until the first
// prompt; the sheet only hands the choice to the chat screen.
import "./manage.css";
import type { DesktopCatalog, ThreadSummary } from "../backend/types";
import { makeElement, makeIcon } from "../lib/dom";
import {
  activeCatalog,
  BRIDGE_SCOPE_PREFIX,
  normalizeFolderPath,
  scopeLabel,
  scopeSide,
} from "../shell/rules";
import { openSheet, type Sheet } from "../shell/sheet";
import { state } from "../shell/state";
import { wiring } from "../shell/wiring";

export interface BridgeAgent {
  id: string;
  name: string;
  /** The agent takes messages sent from the phone; one without it is listed but cannot be chosen. */
  phone: boolean;
}

/**
 * The catalog is taken as unchecked data. An entry without a non-empty string id is dropped, a
 * missing name falls back to the id, and only a literal true sets `phone`: `{ id: "a", phone:
 * "yes" }` gives the name "a" and `phone` false.
 */
export function bridgeAgentsOf(catalog: DesktopCatalog | null): BridgeAgent[] {
  const raw = catalog?.bridgeAgents;
  if (!Array.isArray(raw)) return [];
  const agents: BridgeAgent[] = [];
  for (const entry of raw) {
    if (!entry || typeof entry !== "object") continue;
    const a = entry as Record<string, unknown>;
    if (typeof a.id !== "string" || a.id === "") continue;
    agents.push({
      id: a.id,
      name: typeof a.name === "string" && a.name ? a.name : a.id,
      phone: a.phone === true,
    });
  }
  return agents;
}

/** The folders a Bridge chat can start in: those of the Bridge chats first, then the catalog's projects. */
export function bridgeFolderChoices(chats: ThreadSummary[], catalog: DesktopCatalog | null): string[] {
  const paths: string[] = [];
  const seen = new Set<string>();
  // Duplicates are found by the normalized path, but the list keeps the first spelling as it was
  // written. An empty path is skipped.
  const offer = (path: string) => {
    const normal = normalizeFolderPath(path);
    if (path === "" || seen.has(normal)) return;
    seen.add(normal);
    paths.push(path);
  };
  for (const chat of chats) {
    // The folder is what follows the prefix: "__bridge__:/home/me/api" offers "/home/me/api".
    if (scopeSide(chat.scope) === "bridge") offer(chat.scope.slice(BRIDGE_SCOPE_PREFIX.length));
  }
  const projects = catalog?.projects;
  if (Array.isArray(projects)) {
    for (const p of projects) {
      if (p && typeof p === "object" && typeof (p as { path?: unknown }).path === "string") {
        offer((p as { path: string }).path);
      }
    }
  }
  return paths;
}

interface PickRow {
  button: HTMLButtonElement;
  value: string;
}

/**
 * Builds a radio group from ready-made buttons. A tap re-marks all rows, so one choice replaces
 * another, and then reports the value. The initial `chosen` is only marked, not passed to
 * `onPick`, so the caller must already hold it.
 */
function pickList(label: string, rows: PickRow[], chosen: string | null, onPick: (value: string) => void) {
  const group = makeElement("div", "pick-group");
  const heading = makeElement("p", "pick-label", label);
  const list = makeElement("div", "pick-list");
  list.setAttribute("role", "radiogroup");
  list.setAttribute("aria-label", label);
  const mark = (value: string | null) => {
    for (const row of rows) {
      const on = row.value === value;
      row.button.setAttribute("aria-checked", String(on));
      // Spreading an empty array clears the tick of a row that is no longer chosen.
      row.button.querySelector(".pick-tick")?.replaceChildren(...(on ? [makeIcon("check", 18)] : []));
    }
  };
  for (const row of rows) {
    row.button.setAttribute("role", "radio");
    // The tick holder has to exist before `mark(chosen)` runs below, because `mark` looks it up
    // and silently skips a row without one.
    row.button.append(makeElement("span", "pick-tick"));
    row.button.addEventListener("click", () => {
      if (row.button.disabled) return;
      mark(row.value);
      onPick(row.value);
    });
    list.append(row.button);
  }
  mark(chosen);
  group.append(heading, list);
  return group;
}

/**
 * The choice lives in `folder` and `agent`, which the pick lists update through their callbacks;
 * the Start button follows them. A preset path replaces the folder list with a line naming that
 * folder.
 */
export function openBridgeChatSheet(presetPath: string | null): Sheet {
  const catalog = activeCatalog();
  const folders = bridgeFolderChoices(state.chatList, catalog);
  const agents = bridgeAgentsOf(catalog);
  // The preset wins, then the first folder offered. With neither, this stays null and Start cannot
  // be used.
  let folder: string | null = presetPath ?? folders[0] ?? null;
  // The first agent that takes messages from the phone is preselected, even if others are listed
  // before it. If there is none, every agent row is disabled and Start stays disabled too.
  let agent: string | null = agents.find((a) => a.phone)?.id ?? null;

  const sheet = openSheet({ title: "New Bridge chat", className: "bridge-sheet" });
  const start = makeElement("button", "sheet-primary", "Start chat");
  start.type = "button";
  const refreshStart = () => {
    start.disabled = !(folder !== null && agent !== null);
  };

  if (presetPath !== null) {
    sheet.body.append(makeElement("p", "sheet-hint", `In ${scopeLabel(presetPath)}`));
  } else if (folders.length === 0) {
    sheet.body.append(
      makeElement(
        "p",
        "sheet-hint",
        "No folders yet. Add one in Code first, then start a Bridge chat in it.",
      ),
    );
  } else {
    const rows = folders.map((path): PickRow => {
      const button = makeElement("button", "pick-row");
      button.type = "button";
      const text = makeElement("span", "pick-text");
      text.append(makeElement("span", "pick-name", scopeLabel(path)), makeElement("span", "pick-note", path));
      button.append(text);
      return { button, value: path };
    });
    sheet.body.append(
      pickList("Folder", rows, folder, (value) => {
        folder = value;
        refreshStart();
      }),
    );
  }

  if (agents.length === 0) {
    sheet.body.append(
      makeElement("p", "sheet-hint", "No coding agents found on your computer. Add one in Bridge there."),
    );
  } else {
    const rows = agents.map((a): PickRow => {
      const button = makeElement("button", "pick-row");
      button.type = "button";
      const text = makeElement("span", "pick-text");
      text.append(makeElement("span", "pick-name", a.name));
      // The row stays visible with its reason, but its disabled button keeps it from being picked.
      if (!a.phone) {
        button.disabled = true;
        text.append(makeElement("span", "pick-note", "Computer only: keeps that account safe from a ban"));
      }
      button.append(text);
      return { button, value: a.id };
    });
    sheet.body.append(
      pickList("Coding agent", rows, agent, (value) => {
        agent = value;
        refreshStart();
      }),
    );
  }

  sheet.body.append(
    makeElement(
      "p",
      "sheet-hint",
      "Each message goes when you tap Send - nothing is sent by itself. Sign-in stays on your computer.",
    ),
  );
  start.addEventListener("click", () => {
    if (folder === null || agent === null) return;
    // The choice is copied before the sheet closes, so the chat starts with what was selected at
    // the tap.
    const chosenFolder = folder;
    const chosenAgent = agent;
    sheet.close();
    wiring().chat?.startBridgeChat(chosenFolder, chosenAgent);
  });
  // Preselected rows do not call `onPick`, so the button's first state has to be set here.
  refreshStart();
  sheet.body.append(start);
  return sheet;
}
