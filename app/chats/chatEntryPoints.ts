// Opening a chat of the list, starting a chat on any side, and going back to the list. Every move drops what
// belongs to the chat left (teardown), opens the computer's channels again, and makes the one open chat.

import { subscribeChat } from "../backend/channels";
import { publishChatCommand, sendCommandRequest } from "../backend/commands";
import { fetchThreadSnapshot, type ThreadRow } from "../backend/data";
import { logFailure } from "../lib/log";
import { activatePairing } from "../shell/activation";
import { reloadChatList } from "../shell/lifecycle";
import { renderScreen, teardown } from "../shell/render";
import { BRIDGE_SCOPE_PREFIX, CHAT_SCOPE } from "../shell/rules";
import { closeAllSheets } from "../shell/sheet";
import { state } from "../shell/state";
import type { ListedChatRef } from "../shell/wiring";
import { readSnapshot } from "../wire/snapshot";
import { enterChatHistory, leaveChatHistory } from "./chatHistory";
import { CHAT_SIDE_MODEL } from "./chatHost";
import { regions } from "./chatRegions";
import { releaseChatScreen } from "./chatScreen";
import { type ChatState, isOpen, makeChatState, NEW_CHAT_TITLE, newId } from "./chatState";
import { readDraft, readWaiting, setWaitingPaused } from "./chatStore";
import { applyEnvelope, resetSyncClock, startSyncTick } from "./chatSync";
import { forgetModelBar } from "./modelControls";
import { adoptPrompt } from "./promptsInFlight";
import { takeReturnedFiles } from "./staging";

/**
 * Leaving the open chat, for every move away from it: the sheets opened over it close, so a pick made in one
 * can never land on another chat, and the chat stops being the open one. What the computer still waits on
 * (a question set) stays with the chat for when it opens again.
 */
function leaveOpenChat(): void {
  closeAllSheets();
  releaseChatScreen();
  forgetModelBar();
  state.currentChat = null;
}

// Drops what belonged to the chat left and opens the active computer's channels again.
function reopenComputer(): void {
  const pairing = state.activePairing;
  if (pairing) void activatePairing(pairing, { screen: "caller" });
  else teardown();
}

/** The chat takes what the phone kept of it: draft, waiting messages, files given back, a prompt on its way. */
function takeKept(chat: ChatState): void {
  chat.draft = readDraft(chat.id);
  const waiting = readWaiting(chat.id);
  chat.pending = waiting.list;
  // Messages that waited through a restart do not go by themselves.
  if (waiting.fromStorage) setWaitingPaused(chat.id, true);
  chat.attachments = takeReturnedFiles(chat.id);
  adoptPrompt(chat);
}

function show(chat: ChatState): void {
  leaveOpenChat();
  enterChatHistory(leaveChat);
  state.currentChat = chat;
  state.route = "chat";
  resetSyncClock();
  startSyncTick();
  renderScreen();
}

export function openListedChat(ref: ListedChatRef): void {
  reopenComputer();
  const chat = makeChatState({
    id: ref.id,
    title: ref.title,
    scope: ref.scope,
    mirror: ref.model,
    prompted: true,
    loading: true,
  });
  takeKept(chat);
  show(chat);
  void readFirstSnapshot(chat);
}

async function readFirstSnapshot(chat: ChatState): Promise<void> {
  let row: ThreadRow | null = null;
  try {
    row = await fetchThreadSnapshot(chat.id);
  } catch (error) {
    // Read as no row: the "fetch" below asks the computer to publish the chat.
    logFailure("chat.open", error);
  }
  if (!isOpen(chat)) return;
  if (row && row.revision >= chat.revision) {
    const envelope = readSnapshot(row.snapshot);
    chat.revision = row.revision;
    // Still loading: the first read is not a reply arriving, so nothing of it reveals word by word.
    if (envelope.messages) {
      applyEnvelope(chat, { ...envelope, messages: envelope.messages });
    }
  }
  chat.loading = false;
  regions.transcript();
  regions.hintLine();
  void subscribeChat(chat.id);
  const pairing = state.activePairing;
  if (chat.messages.length === 0 && pairing) {
    sendCommandRequest(pairing, publishChatCommand(chat.id, chat.scope)).catch((error) =>
      logFailure("chat.fetch", error),
    );
  }
}

function startChat(chat: ChatState): void {
  takeKept(chat);
  show(chat);
  void subscribeChat(chat.id);
}

export function startNewChat(scope?: string): void {
  reopenComputer();
  const chatSide = state.homeSide === "chat";
  startChat(
    makeChatState({
      id: newId(),
      title: NEW_CHAT_TITLE,
      scope: chatSide ? CHAT_SCOPE : scope || "global",
      mirror: chatSide ? { ...CHAT_SIDE_MODEL } : null,
      prompted: false,
      loading: false,
    }),
  );
}

export function startBridgeChat(folderPath: string, agentId: string): void {
  reopenComputer();
  startChat(
    makeChatState({
      id: newId(),
      title: NEW_CHAT_TITLE,
      scope: `${BRIDGE_SCOPE_PREFIX}${folderPath}`,
      mirror: null,
      prompted: false,
      loading: false,
      bridgeAgent: agentId,
    }),
  );
}

export function leaveChat(): void {
  leaveChatHistory();
  reopenComputer();
  leaveOpenChat();
  state.route = "chats";
  void reloadChatList();
  renderScreen();
}
