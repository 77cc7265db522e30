// The home screen: the active computer's status, the Chat, Code and Bridge sides, the start controls and the
// chats grouped into folders. It is rebuilt whole whenever the state changes.
import "./homeScreen.css";
import type { UiIconName } from "../assets/generated/uiIcons";
import type { ThreadSummary } from "../backend/types";
import { makeElement, makeIcon } from "../lib/dom";
import { logFailure } from "../lib/log";
import { loadDesktops } from "../shell/lifecycle";
import { writeHomeSide } from "../shell/preferences";
import { renderScreen } from "../shell/render";
import {
  activeCatalog,
  activeDesktop,
  bridgeHint,
  canBridgeChat,
  canManageFolders,
  isDesktopOnline,
  scopeLabel,
  scopeSide,
} from "../shell/rules";
import { iconButton } from "../shell/sheet";
import { type ChatSide, state } from "../shell/state";
import { subscribeThisPhone } from "../shell/webPush";
import { wiring } from "../shell/wiring";
import { buildChatRow, buildFolderBlock, openFolderKeys } from "./chatRows";
import { applySearch, searchQuery } from "./chatSearch";
import { groupChats } from "./groupChats";
import { openAddFolderSheet, openBridgeChatSheet, openSettings } from "./sheetDoors";

/** More chats than this on a side bring the search field. */
export const SEARCH_THRESHOLD = 5;

/**
 * The buttons appear in this order. Each side value is also the button's data-side and what gets
 * stored as the chosen side.
 */
const SIDES: Array<{ side: ChatSide; label: string; icon: UiIconName }> = [
  { side: "chat", label: "Chat", icon: "chat" },
  { side: "code", label: "Code", icon: "folder" },
  { side: "bridge", label: "Bridge", icon: "plug" },
];

/**
 * The order of the checks decides the text: no known desktop comes first, then phone access being
 * off, and only then online or offline. A computer that is both offline and closed to the phone
 * therefore reads "Phone access is off on this computer". The online flag is worked out apart from
 * the text and only drives the dot.
 */
export function computerStatusText(): { text: string; online: boolean } {
  const desktop = activeDesktop();
  if (!desktop) return { text: "Checking...", online: false };
  const online = isDesktopOnline(desktop);
  if (!desktop.remote_enabled) return { text: "Phone access is off on this computer", online };
  return { text: online ? "Online" : "Offline - messages wait until it is open", online };
}

function buildTopBar(): HTMLElement {
  const bar = makeElement("header", "home-top");
  const computer = makeElement("button", "computer-button");
  computer.type = "button";
  // An empty name falls back as well, not just a missing pairing.
  const name = state.activePairing?.desktopName || "Your computer";
  const status = computerStatusText();
  const text = makeElement("span", "computer-text");
  const line = makeElement("span", "computer-status");
  const dot = makeElement("span", status.online ? "status-dot lit" : "status-dot");
  // The text beside the dot says the same in words, so screen readers skip the dot.
  dot.setAttribute("aria-hidden", "true");
  line.append(dot, makeElement("span", "computer-status-text", status.text));
  text.append(makeElement("span", "computer-name", name), line);
  computer.append(makeIcon("monitor", 20), text);
  computer.addEventListener("click", () => openSettings());

  const usage = iconButton("gauge", "Usage");
  usage.addEventListener("click", () => {
    // Without a usage subsystem in the wiring the tap only reloads the desktops. That load is not
    // awaited, so the panel does not wait for it.
    wiring().usage?.openUsagePanel();
    void loadDesktops();
  });
  const more = iconButton("more", "Computers, theme and account");
  more.addEventListener("click", () => openSettings());
  bar.append(computer, usage, more);
  return bar;
}

/**
 * The pressed state is read from state.homeSide while building and is not updated afterwards; a
 * tap changes it by having the whole screen rebuilt.
 */
function buildSideToggle(): HTMLElement {
  const toggle = makeElement("div", "side-toggle");
  toggle.setAttribute("role", "group");
  toggle.setAttribute("aria-label", "Side");
  for (const entry of SIDES) {
    const button = makeElement(
      "button",
      entry.side === state.homeSide ? "side-button active" : "side-button",
    );
    button.type = "button";
    button.setAttribute("aria-pressed", String(entry.side === state.homeSide));
    button.dataset.side = entry.side;
    button.append(makeIcon(entry.icon, 18), makeElement("span", "", entry.label));
    button.addEventListener("click", () => {
      // A tap on the side already shown stops here, so it neither writes nor rebuilds.
      if (state.homeSide === entry.side) return;
      // The state has to change before renderScreen runs, because the rebuild reads the side from
      // it. The stored copy is what lets the choice outlast the page.
      state.homeSide = entry.side;
      writeHomeSide(entry.side);
      renderScreen();
    });
    toggle.append(button);
  }
  return toggle;
}

function startButton(label: string, onTap: () => void): HTMLElement {
  const button = makeElement("button", "start-button");
  button.type = "button";
  button.append(makeIcon("plus", 18), makeElement("span", "", label));
  button.addEventListener("click", onTap);
  return button;
}

/**
 * Gives back an element in every case, so the caller can append it unchecked: a paragraph takes
 * the button's place when Bridge chats can't be started from here. Chat and Code differ only in
 * the label; both call startNewChat without naming the side.
 */
function buildStartControl(side: ChatSide): HTMLElement {
  if (side === "bridge") {
    if (canBridgeChat()) return startButton("New Bridge chat", () => openBridgeChatSheet(null));
    return makeElement(
      "p",
      "home-hint",
      `Watch your Bridge chats here. To type into them from this phone, ${bridgeHint()}`,
    );
  }
  return startButton(side === "chat" ? "New chat" : "New Code chat", () => wiring().chat?.startNewChat());
}

/**
 * The typeof test keeps browsers without the Notification API from throwing a ReferenceError. Both
 * "granted" and "denied" count as decided, since asking again would bring no new prompt.
 */
function notificationsUndecided(): boolean {
  return typeof Notification !== "undefined" && Notification.permission === "default";
}

function buildNotifyRow(): HTMLElement {
  const row = makeElement("button", "notify-row");
  row.type = "button";
  row.append(makeIcon("bell", 18), makeElement("span", "", "Notify me when the AI asks a question"));
  // The permission is asked for inside the tap because browsers may refuse a request that no user
  // action started.
  row.addEventListener("click", async () => {
    try {
      // Allowed: notices reach this phone from now on, while the app is closed too.
      if ((await Notification.requestPermission()) === "granted") void subscribeThisPhone();
    } catch (error) {
      // A platform that refuses to ask leaves the row as it is.
      logFailure("home.notificationPermission", error);
    }
    // The answer can come long after the tap, when another screen may be showing. The rebuild
    // therefore runs only on the chats route, or on the chat route with no chat open, and leaves
    // an open chat undisturbed. Once the permission is decided, the rebuilt screen has no row.
    if (state.route === "chats" || (state.route === "chat" && !state.currentChat)) renderScreen();
  });
  return row;
}

function sectionLabel(text: string, action?: HTMLElement): HTMLElement {
  const label = makeElement("div", "section-label");
  label.append(makeElement("h2", "", text));
  if (action) label.append(action);
  return label;
}

function emptyNote(side: ChatSide): string {
  if (side === "chat") {
    return "No Chat conversations here yet. Start one from this phone, or in Chat Mode on your computer.";
  }
  // Uses the same test as buildStartControl, so the note names New Bridge chat only when that
  // button is on the screen.
  return canBridgeChat()
    ? "No Bridge chats yet. Start one with New Bridge chat."
    : "No Bridge chats yet. Start one in Bridge on your computer and it shows up here.";
}

/**
 * Folders come first, then the loose chats, each part under its own heading. The result is a
 * detached element that buildSearch can later filter in place.
 */
function buildList(side: ChatSide, chats: ThreadSummary[]): HTMLElement {
  const list = makeElement("div", "chat-list");
  const { folders, loose } = groupChats(side, chats, activeCatalog(), (scope) => scopeLabel(scope));
  const manage = canManageFolders();
  // On the Code side the heading appears even without a folder when folders can be managed,
  // because the Add folder button hangs on it. Otherwise the first folder could not be added from
  // here.
  if (folders.length > 0 || (side === "code" && manage)) {
    let action: HTMLElement | undefined;
    if (side === "code" && manage) {
      const add = makeElement("button", "label-action");
      add.type = "button";
      add.append(makeIcon("plus", 16), makeElement("span", "", "Add folder"));
      add.addEventListener("click", () => openAddFolderSheet());
      action = add;
    }
    list.append(sectionLabel(side === "chat" ? "Groups" : "Folders", action));
  }
  // Read once for the whole list; each folder then looks up its own key, such as "code:/w/site".
  const open = openFolderKeys();
  for (const folder of folders) list.append(buildFolderBlock(folder, side, open.has(folder.key)));
  if (loose.length > 0) {
    list.append(sectionLabel(folders.length > 0 ? "Chats" : "Recent"));
    const rows = makeElement("div", "loose-chats");
    for (const chat of loose) rows.append(buildChatRow(chat));
    list.append(rows);
  }
  // Both have to be empty: a folder without chats is already something to show.
  if (chats.length === 0 && folders.length === 0)
    list.append(makeElement("p", "empty-note", emptyNote(side)));
  return list;
}

/**
 * Filters the rows that are already in the list and rebuilds nothing, so the field keeps its focus
 * and text while typing. The wrapper is a label, which makes a tap on the icon focus the input.
 */
function buildSearch(list: HTMLElement): HTMLElement {
  const wrap = makeElement("label", "search-field");
  wrap.append(makeIcon("search", 18));
  const input = makeElement("input");
  input.type = "search";
  input.placeholder = "Search chats";
  input.setAttribute("aria-label", "Search chats");
  input.autocomplete = "off";
  input.enterKeyHint = "search";
  input.addEventListener("input", () => applySearch(list, searchQuery(input.value)));
  wrap.append(input);
  return wrap;
}

/**
 * Appends to root and never empties it, so the caller has to clear an earlier screen first.
 */
export function buildHomeScreen(root: HTMLElement): void {
  const side = state.homeSide;
  // Everything below counts only this side's chats. With six Code chats and one Chat conversation,
  // the search field shows on Code and not on Chat.
  const chats = state.chatList.filter((chat) => scopeSide(chat.scope) === side);
  const screen = makeElement("div", "home");
  screen.append(buildTopBar());
  const body = makeElement("main", "home-body");
  const android = wiring().android;
  if (android?.updateAvailable()) body.append(android.updateBanner());
  body.append(buildSideToggle(), buildStartControl(side));
  if (notificationsUndecided()) body.append(buildNotifyRow());
  // The list is built before the search field, which needs it to filter, although the field goes
  // above it on the screen.
  const list = buildList(side, chats);
  if (chats.length > SEARCH_THRESHOLD) body.append(buildSearch(list));
  body.append(list);
  if (state.pairError) {
    const error = makeElement("p", "home-error", state.pairError);
    // The alert role has screen readers announce the pairing error without the user moving to it.
    error.setAttribute("role", "alert");
    body.append(error);
  }
  screen.append(body);
  root.append(screen);
}
