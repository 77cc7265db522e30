// Chat rows and folder blocks of the home list.

import type { ThreadSummary } from "../backend/types";
import { makeComputerText, makeElement, makeIcon } from "../lib/dom";
import { platform, type TimerId } from "../lib/platform";
import { readOpenFolders, writeFolderOpen } from "../shell/preferences";
import { canBridgeChat, canManageFolders, hasBridgeFolders, relativeTime } from "../shell/rules";
import { iconButton } from "../shell/sheet";
import type { ChatSide } from "../shell/state";
import { wiring } from "../shell/wiring";
import { searchTitle, UNTITLED_CHAT } from "./chatSearch";
import type { ChatFolder } from "./groupChats";
import { openBridgeChatSheet, openFolderSheet, openRenameChatSheet } from "./sheetDoors";

export function buildChatRow(chat: ThreadSummary): HTMLElement {
  const title = chat.title || UNTITLED_CHAT;
  const row = makeElement("button", "chat-row");
  row.type = "button";
  row.dataset.searchTitle = searchTitle(chat.title);
  row.dataset.chatId = chat.id;
  const name = makeComputerText("span", "chat-title", title);
  row.append(name);
  if (wiring().live?.isPreviewLive(chat.id)) {
    const pill = makeElement("span", "live-pill", "Live");
    pill.title = "The AI is using the preview in this chat";
    row.append(pill);
  }
  row.append(makeElement("span", "chat-time", relativeTime(chat.updated_ms)));
  const endedPress = addLongPress(row, () => {
    if (!canManageFolders()) return false;
    openRenameChatSheet(chat.id, title, chat.scope);
    return true;
  });
  row.addEventListener("click", () => {
    if (endedPress()) return;
    wiring().chat?.openListedChat({
      id: chat.id,
      title: chat.title,
      scope: chat.scope,
      model: chat.provider && chat.model ? { provider: chat.provider, model: chat.model } : null,
    });
  });
  return row;
}

const LONG_PRESS_MS = 550;
/**
 * Measured in a straight line from where the finger landed: 8 px across and 6 px down is exactly
 * 10 and keeps the timer, 8 and 7 is about 10.6 and ends it.
 */
const LONG_PRESS_SLOP_PX = 10;

/**
 * The long press renames a chat. Where the platform has a context-menu gesture it stands for the press; touch
 * screens that never send one (iPhone Safari) get a timer of our own. One press opens one sheet, and the tap
 * that ends a press opens no chat. `onPress` says whether it took the press; the function given back tells
 * the tap handler whether the tap ended a press that was taken.
 */
function addLongPress(row: HTMLElement, onPress: () => boolean): () => boolean {
  let timer: TimerId | null = null;
  let startX = 0;
  let startY = 0;
  // Set by the timer or the context menu, whichever comes first, and cleared by the next
  // pointerdown or by the click that reads it.
  let pressTaken = false;
  const cancel = () => {
    if (timer !== null) platform.clearTimeout(timer);
    timer = null;
  };
  row.addEventListener("pointerdown", (event) => {
    // A taken press may end without a click; without this reset its flag would swallow the next
    // real tap.
    pressTaken = false;
    if (event.pointerType !== "touch") return;
    startX = event.clientX;
    startY = event.clientY;
    // A second finger starts the wait anew; otherwise the first timer would run on with no handle
    // left to stop it.
    cancel();
    timer = platform.setTimeout(() => {
      timer = null;
      // The list may have been rebuilt during the wait, and a row no longer in the page must not
      // open a sheet.
      if (row.isConnected) pressTaken = onPress();
    }, LONG_PRESS_MS);
  });
  row.addEventListener("pointermove", (event) => {
    if (Math.hypot(event.clientX - startX, event.clientY - startY) > LONG_PRESS_SLOP_PX) cancel();
  });
  row.addEventListener("pointerup", cancel);
  row.addEventListener("pointercancel", cancel);
  row.addEventListener("contextmenu", (event) => {
    // Stops a timer still running, which would otherwise call onPress a second time for the same
    // press.
    cancel();
    // The timer came first and its sheet is already open, so only the browser's menu is held back.
    if (pressTaken) {
      event.preventDefault();
      return;
    }
    if (onPress()) {
      pressTaken = true;
      event.preventDefault();
    }
  });
  return () => {
    const taken = pressTaken;
    pressTaken = false;
    return taken;
  };
}

/** The folder keys shown open, read once per build of the list. */
export function openFolderKeys(): Set<string> {
  return new Set(readOpenFolders());
}

/**
 * The open state comes in from the caller. After that the "closed" class holds it, and each toggle
 * also writes it to the preferences for the next build.
 */
export function buildFolderBlock(
  folder: ChatFolder<ThreadSummary>,
  side: ChatSide,
  open: boolean,
): HTMLElement {
  const block = makeElement("section", open ? "folder" : "folder closed");
  block.dataset.folderKey = folder.key;
  const head = makeElement("div", "folder-head");
  const toggle = makeElement("button", "folder-toggle");
  toggle.type = "button";
  toggle.setAttribute("aria-expanded", String(open));
  const chevron = makeElement("span", "folder-chevron");
  chevron.append(makeIcon("chevron", 16));
  const mark = makeElement("span", "folder-mark");
  mark.append(makeIcon(open ? "folderOpen" : "folder", 18));
  toggle.append(
    chevron,
    mark,
    makeElement("span", "folder-name", folder.name),
    makeElement("span", "folder-count", String(folder.threads.length)),
  );
  head.append(toggle);

  const body = makeElement("div", "folder-body");
  if (folder.threads.length === 0) body.append(makeElement("p", "folder-empty", "No chats yet"));
  for (const chat of folder.threads) body.append(buildChatRow(chat));

  // Opening and closing happens in place: the list is not rebuilt, so a search under way stays.
  toggle.addEventListener("click", () => {
    // Read before the class changes: a block that is closed now gives true, and toggle("closed",
    // false) then takes the class off.
    const nowOpen = block.classList.contains("closed");
    block.classList.toggle("closed", !nowOpen);
    toggle.setAttribute("aria-expanded", String(nowOpen));
    mark.replaceChildren(makeIcon(nowOpen ? "folderOpen" : "folder", 18));
    writeFolderOpen(folder.key, nowOpen);
  });

  // At most one of these two is set, since a side is either "code" or "bridge"; on the Chat side
  // both stay null and the folder gets no plus button.
  const startScope = side === "code" ? folder.scope : null;
  const bridgePath = side === "bridge" && folder.path && canBridgeChat() ? folder.path : null;
  if (startScope !== null || bridgePath !== null) {
    const plus = iconButton("plus", `New chat in ${folder.name}`, 18);
    plus.classList.add("folder-action");
    plus.addEventListener("click", () => {
      if (startScope !== null) wiring().chat?.startNewChat(startScope);
      else if (bridgePath !== null) openBridgeChatSheet(bridgePath);
    });
    head.append(plus);
  }
  if (folder.path && canManageFolders()) {
    // This changes only the button's label, for example "site: rename or remove" against "site:
    // rename"; the same sheet opens either way.
    const removable = side === "code" || (side === "bridge" && hasBridgeFolders());
    const more = iconButton("more", `${folder.name}: rename${removable ? " or remove" : ""}`, 18);
    more.classList.add("folder-action");
    more.addEventListener("click", () => openFolderSheet(folder));
    head.append(more);
  }
  block.append(head, body);
  return block;
}
