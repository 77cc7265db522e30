// Chat rows and folder blocks of the home list.
import { makeElement, makeIcon } from "../shell/dom";
import { featureHooks } from "../shell/featureHooks";
import { readOpenFolders, writeFolderOpen } from "../shell/preferences";
import { canBridgeChat, canManageFolders, hasBridgeFolders, relativeTime } from "../shell/rules";
import { iconButton } from "../shell/sheet";
import type { ChatSide, ThreadSummary } from "../shell/state";
import { openBridgeChatSheet } from "./bridgeChatSheet";
import { chatEntry } from "./chatEntry";
import { searchTitle, UNTITLED_CHAT } from "./chatSearch";
import { openFolderSheet } from "./folderSheet";
import type { ChatFolder } from "./groupChats";
import { openRenameChatSheet } from "./manage";

export function buildChatRow(chat: ThreadSummary): HTMLElement {
  const title = chat.title || UNTITLED_CHAT;
  const row = makeElement("button", "chat-row");
  row.type = "button";
  row.dataset.searchTitle = searchTitle(chat.title);
  row.dataset.chatId = chat.id;
  const name = makeElement("span", "chat-title", title);
  row.append(name);
  if (featureHooks.isPreviewLive?.(chat.id)) {
    const pill = makeElement("span", "live-pill", "Live");
    pill.title = "The AI is using the preview in this chat";
    row.append(pill);
  }
  row.append(makeElement("span", "chat-time", relativeTime(chat.updated_ms)));
  row.addEventListener("click", () => {
    chatEntry.openListedChat({
      id: chat.id,
      title: chat.title,
      scope: chat.scope,
      model: chat.provider && chat.model ? { provider: chat.provider, model: chat.model } : null,
    });
  });
  // The long press (the platform's context-menu gesture) renames the chat where the computer allows it.
  row.addEventListener("contextmenu", (event) => {
    if (!canManageFolders()) return;
    event.preventDefault();
    openRenameChatSheet(chat.id, title, chat.scope);
  });
  return row;
}

/** The folder keys shown open, read once per build of the list. */
export function openFolderKeys(): Set<string> {
  return new Set(readOpenFolders());
}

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
    const nowOpen = block.classList.contains("closed");
    block.classList.toggle("closed", !nowOpen);
    toggle.setAttribute("aria-expanded", String(nowOpen));
    mark.replaceChildren(makeIcon(nowOpen ? "folderOpen" : "folder", 18));
    writeFolderOpen(folder.key, nowOpen);
  });

  const startScope = side === "code" ? folder.scope : null;
  const bridgePath = side === "bridge" && folder.path && canBridgeChat() ? folder.path : null;
  if (startScope !== null || bridgePath !== null) {
    const plus = iconButton("plus", `New chat in ${folder.name}`, 18);
    plus.classList.add("folder-action");
    plus.addEventListener("click", () => {
      if (startScope !== null) chatEntry.startNewChat(startScope);
      else if (bridgePath !== null) openBridgeChatSheet(bridgePath);
    });
    head.append(plus);
  }
  if (folder.path && canManageFolders()) {
    const removable = side === "code" || (side === "bridge" && hasBridgeFolders());
    const more = iconButton("more", `${folder.name}: rename${removable ? " or remove" : ""}`, 18);
    more.classList.add("folder-action");
    more.addEventListener("click", () => openFolderSheet(folder));
    head.append(more);
  }
  block.append(head, body);
  return block;
}
