// The chat screen: a top bar, the transcript, the hint line, the question slot, the staging strip and the
// waiting list, and the composer (or a view-only notice in a Bridge chat the computer does not let the phone
// type into). A full rebuild keeps the draft, the staged files, the open folds and the reading position;
// snapshots repaint only the transcript and the hint line.
import "./chatScreen.css";
import { makeElement, makeIcon } from "../lib/dom";
import { platform } from "../lib/platform";
import { loadDesktops } from "../shell/lifecycle";
import { renderScreen } from "../shell/render";
import { bridgeHint, canBridgeChat, canManageFolders, scopeLabel } from "../shell/rules";
import { iconButton } from "../shell/sheet";
import { state } from "../shell/state";
import { openCollapsiblePositions, renderTranscript, reopenCollapsibles } from "../transcript/transcript";
import { chatHost } from "./chatHost";
import { setRegions } from "./chatRegions";
import { type ChatState, isBridgeChat, isChatSide, isOpen, openChat } from "./chatState";
import { buildComposer, drawSendButton, fitBox, followKeyboard } from "./composer";
import { hintFor, paintHint } from "./hintLine";
import { openRenameChatSheet } from "./manage";
import { promptFollowedMs, promptOf, promptWaitsForFiles } from "./promptsInFlight";
import { drawStagingStrip } from "./staging";
import { replyInProgress } from "./threadSync";
import { drawWaitingList, removeWaitingMessage, runWaitingNext } from "./waitingList";

/** Closer to the end than this, the reader follows a growing reply. */
export const NEAR_BOTTOM_PX = 140;
const FOCUS_DELAY_MS = 50;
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
  stopKeyboard: () => void;
}

let parts: ScreenParts | null = null;
let lastDesktopsLoad = Number.NEGATIVE_INFINITY;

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

function drawCards(current: ScreenParts): void {
  const { chat, cards } = current;
  const made: HTMLElement[] = [];
  if (chat.messages.length === 0 && !chat.loading) made.push(welcomeBlock(chat));
  made.push(...chatHost.transcriptCards(chat));
  cards.replaceChildren(...made);
}

/** Redraws the transcript, keeping open folds; follows the end only when the reader was near it. */
export function refreshTranscript(): void {
  const current = parts;
  const chat = openChat();
  if (!current || !chat || current.chat !== chat || !current.messages.isConnected) return;
  const near = isNearBottom(current.scroll);
  // The same container: the renderer keeps each fold as the person left it, by its key, even when a reply
  // folds up its work (reopening by position afterwards would open the wrong blocks then).
  renderTranscript(current.messages, chat.messages, chatHost.transcriptLook(chat), chat.freshReply, {
    keepOpenBlocks: true,
  });
  drawCards(current);
  if (near) current.scroll.scrollTop = current.scroll.scrollHeight;
  chat.view.nearBottom = near;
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
  const title = makeElement("h1", "chat-title", chat.title);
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

export function hasComposer(chat: ChatState): boolean {
  return !isBridgeChat(chat) || canBridgeChat();
}

export interface ChatScreenActions {
  leave: () => void;
}

const screenActions: ChatScreenActions = { leave: () => {} };

export function setChatScreenActions(actions: ChatScreenActions): void {
  Object.assign(screenActions, actions);
}

export function buildChatScreen(root: HTMLElement): void {
  const chat = openChat();
  if (!chat) return;
  const previous = parts;
  previous?.stopKeyboard();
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
    stopKeyboard: followKeyboard(screen),
  };
  parts = current;
  scroll.addEventListener(
    "scroll",
    () => {
      chat.view.scrollTop = scroll.scrollTop;
      chat.view.nearBottom = isNearBottom(scroll);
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
      if (parts === current && isOpen(chat)) title.textContent = chat.title;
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

  renderTranscript(messages, chat.messages, chatHost.transcriptLook(chat), chat.freshReply);
  reopenCollapsibles(messages, chat.view.openFolds);
  drawCards(current);
  scroll.scrollTop = firstBuild || chat.view.nearBottom ? scroll.scrollHeight : chat.view.scrollTop;
  drawHintLine();
  if (!composer) return;
  fitBox(composer.box);
  chatHost.drawQuestionSlot(questionSlot, chat);
  drawStagingStrip(staging, chat);
  drawWaitingList(waiting, chat, { runNext: runWaitingNext, remove: removeWaitingMessage });
  chatHost.refreshPlanAtMostEveryMinute();
  if (firstBuild && !chat.view.focused) {
    chat.view.focused = true;
    platform.setTimeout(() => {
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

/** For tests: forget the screen built last. */
export function resetChatScreen(): void {
  parts?.stopKeyboard();
  parts = null;
  lastDesktopsLoad = Number.NEGATIVE_INFINITY;
}
