// The chat screen: a top bar, the transcript, the hint line, the question slot, the staging strip and the
// waiting list, and the composer (or a view-only notice in a Bridge chat the computer does not let the phone
// type into). A full rebuild keeps the draft, the staged files, the open folds and the reading position;
// snapshots repaint only the transcript and the hint line.
import "./chatScreen.css";
import { makeComputerText, makeElement, makeIcon, withoutBidiControls } from "../lib/dom";
import { platform, type TimerId } from "../lib/platform";
import { loadDesktops } from "../shell/lifecycle";
import { renderScreen } from "../shell/render";
import { bridgeHint, canBridgeChat, canManageFolders, scopeLabel } from "../shell/rules";
import { iconButton } from "../shell/sheet";
import { state } from "../shell/state";
import {
  clearTranscriptCache,
  earlierStart,
  openCollapsiblePositions,
  releaseTranscript,
  renderTranscript,
  reopenCollapsibles,
  windowStart,
} from "../transcript/transcript";
import type { TranscriptMessage } from "../transcript/transcriptTypes";
import { chatHost } from "./chatHost";
import { clearRegions, setRegions } from "./chatRegions";
import { type ChatState, isBridgeChat, isChatSide, isOpen, openChat } from "./chatState";
import { replyInProgress } from "./chatSync";
import { buildComposer, drawSendButton, fitBox, followKeyboard } from "./composer";
import { hintFor, paintHint } from "./hintLine";
import { openRenameChatSheet } from "./manage";
import { promptFollowedMs, promptOf, promptWaitsForFiles } from "./promptsInFlight";
import { drawStagingStrip } from "./staging";
import { drawWaitingList, removeWaitingMessage, runWaitingNext } from "./waitingList";

/** Closer to the end than this, the reader follows a growing reply. */
export const NEAR_BOTTOM_PX = 140;
/** Closer to the top of what is drawn than this, the messages before it are drawn too. */
export const NEAR_TOP_PX = 2000;
const FOCUS_DELAY_MS = 50;
/**
 * The least time between two loads of the computers started by a build: with builds at 0, 3 and 5
 * seconds, the first and the last load.
 */
const DESKTOPS_ON_OPEN_MS = 5000;

export const WELCOME_BRIDGE =
  "Bridge runs the coding agents you already have on your computer, signed in with your own account. Ask away.";
export const WELCOME_CHAT = "Ask anything. I can search the web and read files on your computer.";
export const WELCOME_CODE =
  "Choose a model and start a conversation. How much the AI may do before it asks - Ask first, Approve for me, or Full access - is in the mode menu under the message box.";

export function welcomeText(chat: ChatState): string {
  if (isBridgeChat(chat)) return WELCOME_BRIDGE;
  return isChatSide(chat) ? WELCOME_CHAT : WELCOME_CODE;
}

/**
 * The scope alone decides: "__bridge__:/home/me/api" gives "Bridge · api", and "/home/me/site"
 * gives "site".
 */
export function subtitleFor(scope: string): string {
  const label = scopeLabel(scope);
  return isBridgeChat({ scope }) ? `Bridge · ${label}` : label;
}

/** The parts of the screen built last, for the repaints of its busy regions. */
interface ScreenParts {
  chat: ChatState;
  screen: HTMLElement;
  scroll: HTMLElement;
  messages: HTMLElement;
  cards: HTMLElement;
  hint: HTMLElement;
  title: HTMLElement;
  staging: HTMLElement;
  waiting: HTMLElement;
  composer: ReturnType<typeof buildComposer> | null;
  /** The message list drawn last: drawn again unchanged, its messages need no comparing. */
  drawnList: TranscriptMessage[] | null;
  /** Stops what the screen follows: the keyboard, and the sizes of what it shows. */
  stop: () => void;
}

/**
 * Closures of an older build compare their own parts with this one, and do nothing once it has
 * moved on.
 */
let parts: ScreenParts | null = null;
let lastDesktopsLoad = Number.NEGATIVE_INFINITY;

/**
 * With a height of 2000 and a window of 600, a scrollTop of 1300 leaves 100 px and counts as near,
 * while 1000 leaves 400 and does not. Exactly 140 is not near.
 */
function isNearBottom(scroll: HTMLElement): boolean {
  return scroll.scrollHeight - scroll.scrollTop - scroll.clientHeight < NEAR_BOTTOM_PX;
}

function welcomeBlock(chat: ChatState): HTMLElement {
  const block = makeElement("div", "chat-welcome");
  const mark = chatHost.brandMark();
  if (mark) block.append(mark);
  block.append(makeElement("p", "chat-welcome-text", welcomeText(chat)));
  return block;
}

/**
 * The whole set is replaced each time. The welcome waits until loading is over, so a chat whose
 * messages are still on their way does not greet as an empty one.
 */
function drawCards(current: ScreenParts): void {
  const { chat, cards } = current;
  const made: HTMLElement[] = [];
  if (chat.messages.length === 0 && !chat.loading) made.push(welcomeBlock(chat));
  made.push(...chatHost.transcriptCards(chat));
  cards.replaceChildren(...made);
}

/** Draws the chat's messages from the window's start; the window keeps to the end while the reader follows it. */
function drawMessages(
  current: ScreenParts,
  following: boolean,
  keepOpenBlocks: boolean,
  unchangedMessages = false,
): void {
  const { chat } = current;
  chat.view.from = windowStart(chat.messages.length, chat.view.from, following);
  current.drawnList = chat.messages;
  // The same container: the renderer keeps each fold as the person left it, by its key, even when a reply
  // folds up its work (reopening by position afterwards would open the wrong blocks then).
  renderTranscript(current.messages, chat.messages, chatHost.transcriptLook(chat), chat.freshReply, {
    keepOpenBlocks,
    from: chat.view.from,
    unchangedMessages,
  });
}

// Revisions coalesce: the first is drawn at once, and those that arrive before the next frame (while the
// browser has yet to show it, or behind a long draw) are drawn once, in that frame.
let frameAfterDraw: number | null = null;
let drawOwed = false;

/** Redraws the transcript, keeping open folds; follows the end only when the reader was near it. */
export function refreshTranscript(): void {
  if (frameAfterDraw !== null) {
    drawOwed = true;
    return;
  }
  drawTranscriptNow();
  frameAfterDraw = platform.requestFrame(() => {
    frameAfterDraw = null;
    if (!drawOwed) return;
    drawOwed = false;
    refreshTranscript();
  });
}

function drawTranscriptNow(): void {
  const current = parts;
  const chat = openChat();
  if (!current || !chat || current.chat !== chat || !current.messages.isConnected) return;
  const near = isNearBottom(current.scroll);
  drawMessages(current, near, true);
  drawCards(current);
  if (near) current.scroll.scrollTop = current.scroll.scrollHeight;
  chat.view.nearBottom = near;
}

/** The message at the top of the view, and how far its top is from the view's top. */
interface ReadingPlace {
  key: string;
  offset: number;
}

/** The first drawn message seen at the top of the view (found by halving: messages are in order). */
function readingPlace(current: ScreenParts): ReadingPlace | null {
  const { scroll, messages } = current;
  const children = messages.children;
  if (children.length === 0) return null;
  const viewTop = scroll.getBoundingClientRect().top;
  let low = 0;
  let high = children.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (children[middle].getBoundingClientRect().bottom > viewTop) high = middle;
    else low = middle + 1;
  }
  // A message cut by the top of the view may still grow (its real height learnt late): the one below it,
  // which starts in the view, is the one being read.
  let element = children[low] as HTMLElement;
  const next = children[low + 1] as HTMLElement | undefined;
  const viewBottom = viewTop + scroll.clientHeight;
  if (next && element.getBoundingClientRect().top < viewTop && next.getBoundingClientRect().top < viewBottom)
    element = next;
  const key = element.dataset.key;
  return key === undefined ? null : { key, offset: element.getBoundingClientRect().top - viewTop };
}

/** Scrolls so that the message of the place is where it was in the view. */
function keepReadingPlace(current: ScreenParts, place: ReadingPlace): void {
  const { scroll, messages } = current;
  const element = messages.querySelector<HTMLElement>(`:scope > [data-key="${CSS.escape(place.key)}"]`);
  if (!element) return;
  const moved = element.getBoundingClientRect().top - scroll.getBoundingClientRect().top - place.offset;
  if (Math.abs(moved) >= 1) scroll.scrollTop += moved;
}

/** The reader neared the top of what is drawn: the page before it is drawn above, and the view stays put. */
function drawEarlier(current: ScreenParts): void {
  const { chat, scroll } = current;
  if (parts !== current || !isOpen(chat) || !chat.view.from) return;
  const place = readingPlace(current);
  chat.view.from = earlierStart(chat.view.from);
  drawMessages(current, false, true, chat.messages === current.drawnList);
  if (place) keepReadingPlace(current, place);
  chat.view.scrollTop = scroll.scrollTop;
}

/**
 * Keeps the reader's place whenever the size of what the screen shows changes: the end while the reader
 * follows it, otherwise the message at the top of the view. Messages out of view stand in with a guessed
 * height until they come near it, so the one scroll to the end when a chat opens lands short of it once
 * their real heights are known, and messages drawn above the reader would push what they read away.
 */
function keepThePlace(current: ScreenParts): { stop: () => void; note: () => void } {
  const { chat, scroll } = current;
  let place: ReadingPlace | null = null;
  const note = () => {
    place = chat.view.nearBottom ? null : readingPlace(current);
  };
  if (typeof ResizeObserver === "undefined") return { stop: () => {}, note: () => {} };
  const watcher = new ResizeObserver(() => {
    if (parts !== current) return;
    if (chat.view.nearBottom) scroll.scrollTop = scroll.scrollHeight;
    else if (place) keepReadingPlace(current, place);
  });
  watcher.observe(current.messages);
  watcher.observe(current.cards);
  return { stop: () => watcher.disconnect(), note };
}

function drawHintLine(): void {
  const current = parts;
  const chat = openChat();
  if (!current || !chat || current.chat !== chat) return;
  paintHint(
    current.hint,
    hintFor(chat, {
      replying: replyInProgress(chat),
      followedMs: promptFollowedMs(chat.id, platform.now()),
      uploading: promptWaitsForFiles(chat.id),
      promptFiles: promptOf(chat.id)?.files ?? [],
    }),
  );
}

function topBar(chat: ChatState, leave: () => void): { bar: HTMLElement; title: HTMLElement } {
  const bar = makeElement("header", "chat-top");
  const back = iconButton("back", "Back to chats");
  back.addEventListener("click", leave);
  const heading = makeElement("div", "chat-heading");
  const title = makeComputerText("h1", "chat-title", chat.title);
  heading.append(title, makeElement("p", "chat-sub", subtitleFor(chat.scope)));
  bar.append(back, heading);
  // A chat the computer does not know yet has nothing to rename there.
  if (canManageFolders() && chat.prompted) {
    const rename = iconButton("more", "Rename this chat");
    rename.addEventListener("click", () => openRenameChatSheet(chat.id, chat.title, chat.scope));
    bar.append(rename);
  }
  const openScreenView = chatHost.openScreenView;
  if (openScreenView) {
    const eye = iconButton("eye", "See this computer's screen");
    eye.addEventListener("click", () => openScreenView());
    bar.append(eye);
  }
  return { bar, title };
}

function viewOnlyNotice(): HTMLElement {
  const notice = makeElement("div", "view-only");
  notice.append(
    makeIcon("eye", 18),
    makeElement("span", "view-only-text", `View only. To type here, ${bridgeHint()}`),
  );
  return notice;
}

/**
 * Asked both when building and after the computers were loaded again, so the two always judge by
 * the same rule.
 */
export function hasComposer(chat: ChatState): boolean {
  return !isBridgeChat(chat) || canBridgeChat();
}

export interface ChatScreenActions {
  leave: () => void;
}

/**
 * The back button looks up leave in this object at the tap, so an action set after the screen was
 * built still counts.
 */
const screenActions: ChatScreenActions = { leave: () => {} };

export function setChatScreenActions(actions: ChatScreenActions): void {
  Object.assign(screenActions, actions);
}

export function buildChatScreen(root: HTMLElement): void {
  const chat = openChat();
  if (!chat) return;
  const previous = parts;
  previous?.stop();
  // A rebuild of the same chat: the folds open in the screen that just went stay open.
  if (previous && previous.chat === chat) chat.view.openFolds = openCollapsiblePositions(previous.messages);
  const firstBuild = !previous || previous.chat !== chat;

  const screen = makeElement("section", "chat-screen");
  screen.setAttribute("data-chat-screen", "");
  const { bar, title } = topBar(chat, () => screenActions.leave());
  const scroll = makeElement("div", "chat-scroll");
  const messages = makeElement("div", "chat-transcript");
  const cards = makeElement("div", "chat-cards");
  scroll.append(messages, cards);
  const foot = makeElement("div", "chat-foot");
  const hint = makeElement("div", "hint-line");
  hint.setAttribute("role", "status");
  hint.setAttribute("aria-live", "polite");
  const questionSlot = makeElement("div", "question-slot");
  const staging = makeElement("div", "staging-strip");
  staging.hidden = true;
  const waiting = makeElement("div", "waiting-list");
  waiting.hidden = true;
  foot.append(hint, questionSlot, staging, waiting);
  const composer = hasComposer(chat) ? buildComposer(chat) : null;
  foot.append(composer ? composer.element : viewOnlyNotice());
  screen.append(bar, scroll, foot);
  root.append(screen);

  const current: ScreenParts = {
    chat,
    screen,
    scroll,
    messages,
    cards,
    hint,
    title,
    staging,
    waiting,
    composer,
    drawnList: null,
    stop: () => {},
  };
  parts = current;
  const place = keepThePlace(current);
  let earlierFrame: number | null = null;
  scroll.addEventListener(
    "scroll",
    () => {
      chat.view.scrollTop = scroll.scrollTop;
      chat.view.nearBottom = isNearBottom(scroll);
      place.note();
      if (scroll.scrollTop > NEAR_TOP_PX || !chat.view.from || earlierFrame !== null) return;
      earlierFrame = platform.requestFrame(() => {
        earlierFrame = null;
        drawEarlier(current);
      });
    },
    { passive: true },
  );

  setRegions({
    transcript: refreshTranscript,
    hintLine: drawHintLine,
    sendButton: () => {
      if (parts === current && current.composer && isOpen(chat))
        drawSendButton(current.composer.button, chat);
    },
    staging: () => {
      if (parts === current && isOpen(chat)) drawStagingStrip(staging, chat);
    },
    waitingList: () => {
      if (parts === current && isOpen(chat))
        drawWaitingList(waiting, chat, { runNext: runWaitingNext, remove: removeWaitingMessage });
    },
    title: () => {
      if (parts === current && isOpen(chat)) title.textContent = withoutBidiControls(chat.title);
    },
    questionSlot: () => {
      if (parts === current && current.composer && isOpen(chat))
        chatHost.drawQuestionSlot(questionSlot, chat);
    },
    setBoxText: (text) => {
      if (parts !== current || !current.composer) return;
      current.composer.box.value = text;
      fitBox(current.composer.box);
    },
  });

  if (firstBuild) {
    chat.view.from = null;
    chat.view.nearBottom = true;
  }
  drawMessages(current, chat.view.nearBottom, false);
  reopenCollapsibles(messages, chat.view.openFolds);
  drawCards(current);
  scroll.scrollTop = chat.view.nearBottom ? scroll.scrollHeight : chat.view.scrollTop;
  const stopKeyboard = followKeyboard(screen);
  // Focusing the box a moment after the first build; a rebuild before then stops it.
  let focusTimer: TimerId | null = null;
  current.stop = () => {
    stopKeyboard();
    place.stop();
    if (earlierFrame !== null) platform.cancelFrame(earlierFrame);
    if (focusTimer !== null) platform.clearTimeout(focusTimer);
  };
  drawHintLine();
  if (!composer) return;
  fitBox(composer.box);
  chatHost.drawQuestionSlot(questionSlot, chat);
  drawStagingStrip(staging, chat);
  drawWaitingList(waiting, chat, { runNext: runWaitingNext, remove: removeWaitingMessage });
  chatHost.refreshPlanAtMostEveryMinute();
  if (firstBuild && !chat.view.focused) {
    chat.view.focused = true;
    focusTimer = platform.setTimeout(() => {
      focusTimer = null;
      if (parts === current && composer.box.isConnected) composer.box.focus({ preventScroll: true });
    }, FOCUS_DELAY_MS);
  }
  const now = platform.now();
  if (now - lastDesktopsLoad >= DESKTOPS_ON_OPEN_MS) {
    lastDesktopsLoad = now;
    const hadComposer = hasComposer(chat);
    void loadDesktops().then(() => {
      if (!isOpen(chat) || state.route !== "chat") return;
      // The catalog may have changed what the phone may do in this chat.
      if (hasComposer(chat) !== hadComposer) renderScreen();
      else chatHost.refreshModelBar();
    });
  }
}

/**
 * The chat screen goes (the chat is left, or another opens): what it followed stops, and the elements the
 * transcript kept for it are let go, so a long chat left behind holds no memory.
 */
export function releaseChatScreen(): void {
  parts?.stop();
  if (parts) releaseTranscript(parts.messages);
  else clearTranscriptCache();
  parts = null;
  // The painters hold the screen that went, and with it every element it drew.
  clearRegions();
  if (frameAfterDraw !== null) platform.cancelFrame(frameAfterDraw);
  frameAfterDraw = null;
  drawOwed = false;
}

/** For tests: forget the screen built last. */
export function resetChatScreen(): void {
  releaseChatScreen();
  lastDesktopsLoad = Number.NEGATIVE_INFINITY;
}
