// The sheet behind a folder's "more" button: rename the folder, or take it off the list with two taps.
import "./manage.css";
import type { UiIconName } from "../assets/generated/uiIcons";
import { folderRemovePayload } from "../backend/commands";
import { makeElement, makeIcon } from "../lib/dom";
import { runManageCommand } from "../shell/manageCommand";
import { hasBridgeFolders } from "../shell/rules";
import { openSheet, type Sheet } from "../shell/sheet";
import { state } from "../shell/state";
import type { ChatFolder } from "./groupChats";
import { openRenameFolderSheet } from "./manage";

/**
 * The remove row's name moves through these three texts in order, and a failed removal puts it
 * back to the first.
 */
export const REMOVE_LABEL = "Remove from list";
export const REMOVE_AGAIN = "Tap again to remove";
export const REMOVING = "Removing...";

/** A sheet row: an icon, a name and a note under it. */
export function actionRow(icon: UiIconName, name: string, note: string, danger = false): HTMLButtonElement {
  const row = makeElement("button", danger ? "action-row danger" : "action-row");
  row.type = "button";
  const text = makeElement("span", "action-text");
  const label = makeElement("span", "action-name", name);
  text.append(label);
  if (note) text.append(makeElement("span", "action-note", note));
  row.append(makeIcon(icon, 18), text);
  return row;
}

/**
 * Changes only the name span, so the row's icon, note and click listener survive each change of
 * state.
 */
function setRowName(row: HTMLElement, name: string): void {
  const label = row.querySelector(".action-name");
  if (label) label.textContent = name;
}

/**
 * Returns null and opens nothing for a folder without a path, such as a Chat-side group or
 * "Ungrouped", since both actions here are keyed by the path.
 */
export function openFolderSheet(folder: ChatFolder): Sheet | null {
  const path = folder.path;
  if (!path) return null;
  // Read once, so the note shown and the removal sent name the same side even if the home side
  // changes while the sheet is open.
  const side = state.homeSide;
  const sheet = openSheet({ title: folder.name, className: "folder-sheet" });

  const rename = actionRow(
    "folder",
    "Rename folder",
    "The name the app shows. The folder on your computer keeps its own.",
  );
  rename.addEventListener("click", () => {
    sheet.close();
    openRenameFolderSheet(path, folder.name);
  });
  sheet.body.append(rename);

  if (side === "code" || (side === "bridge" && hasBridgeFolders())) {
    const note =
      side === "bridge"
        ? "Archives its Bridge chats. Nothing is deleted: Archived in Bridge on your computer brings them back."
        : "Takes it off the list in VELLORAN. The folder, its files and its chats stay on your computer.";
    const remove = actionRow("x", REMOVE_LABEL, note, true);
    const message = makeElement("p", "sheet-error");
    message.setAttribute("role", "alert");
    message.hidden = true;
    // Belongs to this one sheet and has no timer: the first tap arms the row until the next tap,
    // and a reopened sheet starts unarmed.
    let armed = false;
    remove.addEventListener("click", async () => {
      if (remove.disabled) return;
      if (!armed) {
        armed = true;
        setRowName(remove, REMOVE_AGAIN);
        return;
      }
      // Disarmed and disabled before the await, so further taps cannot send a second removal while
      // this one runs, and a retry after a failure takes two taps again.
      armed = false;
      remove.disabled = true;
      setRowName(remove, REMOVING);
      message.hidden = true;
      const outcome = await runManageCommand(folderRemovePayload(path, side), null);
      if (outcome.ok) {
        sheet.close();
        return;
      }
      // On failure the sheet stays open with the reason under the row, which can be tapped again.
      message.textContent = outcome.message;
      message.hidden = false;
      remove.disabled = false;
      setRowName(remove, REMOVE_LABEL);
    });
    sheet.body.append(remove, message);
  }
  return sheet;
}
