// Restoring the signed-in state, catching up after the app was away, reading computers and chats, and the
// rules for session changes reported by the backend client.
import { configureChannels } from "../backend/channels";
import { fetchDesktops, listThreads } from "../backend/data";
import type { SessionInfo } from "../backend/types";
import { logFailure } from "../lib/log";
import { activatePairing } from "./activation";
import {
  activeStatusKey,
  applyComputerRow,
  computerNoticeMark,
  computersChanged,
  withNoticedRecord,
} from "./activeComputer";
import { approvedPairings, pendingPairings } from "./pairings";
import { renderScreen, teardown } from "./render";
import { usesPrivateChannels } from "./rules";
import { closeAllSheets } from "./sheet";
import { state } from "./state";
import { writeStoredChatList } from "./storedChatList";
import { wiring } from "./wiring";

// Reads of one list overlap (a notice's reload, a catch-up, a channel's join): each read has a number, and a
// read answering after a later-started one was applied carries older rows, so it is dropped.
const reads = { desktops: 0, desktopsApplied: 0, chatList: 0, chatListApplied: 0 };

/** Reads the user's computers; a failure keeps the old list and shows nothing. */
export async function loadDesktops(): Promise<void> {
  const userId = state.session?.userId;
  const mark = computerNoticeMark();
  const read = ++reads.desktops;
  try {
    const desktops = withNoticedRecord(await fetchDesktops(), mark);
    // Someone else signed in meanwhile: the list is not theirs.
    if (state.session?.userId === userId && read > reads.desktopsApplied) {
      reads.desktopsApplied = read;
      const before = activeStatusKey();
      state.desktops = desktops;
      computersChanged(before);
    }
  } catch (error) {
    // The next trigger tries again.
    logFailure("lifecycle.loadDesktops", error);
  }
  wiring().usage?.repaintUsagePanel();
}

/** Reads the active computer's chats; a failure keeps the old list. */
export async function reloadChatList(): Promise<void> {
  const pairing = state.activePairing;
  if (!pairing) return;
  const read = ++reads.chatList;
  try {
    const chats = await listThreads(pairing.desktopId);
    if (
      state.activePairing?.deviceId !== pairing.deviceId ||
      state.activePairing.desktopId !== pairing.desktopId ||
      read < reads.chatListApplied
    ) {
      return;
    }
    reads.chatListApplied = read;
    state.chatList = chats;
    writeStoredChatList(state.session?.userId, pairing, chats);
  } catch (error) {
    // Keep what is shown.
    logFailure("lifecycle.reloadChatList", error);
  }
  if (state.route === "chats") renderScreen();
}

// Each restore run has a number; a run that finds a newer one, or another user, stops where it is.
let restoreRun = 0;

export async function restoreSignedIn(): Promise<void> {
  const run = ++restoreRun;
  const userId = state.session?.userId;
  const current = () => run === restoreRun && state.session !== null && state.session.userId === userId;

  teardown();
  state.currentChat = null;
  wiring().chat?.forgetChats();
  state.chatList = [];
  state.desktops = [];
  const pairing = approvedPairings()[0] ?? null;
  if (pairing) {
    await activatePairing(pairing, { screen: "home", readComputers: true });
    if (!current()) return;
    startMovedComputerCheck();
  } else {
    state.activePairing = null;
    state.route = "pair";
    renderScreen();
    await loadDesktops();
    if (!current()) return;
    renderScreen();
  }

  if (wiring().pairing.consumePairLink()) return;
  if (!state.activePairing) {
    const waiting = pendingPairings()[0];
    if (waiting) wiring().pairing.resumePendingPairing(waiting);
  }
}

function startMovedComputerCheck(): void {
  void Promise.resolve(wiring().pairing.startMovedComputerCheck()).catch((error) =>
    logFailure("lifecycle.movedComputerCheck", error),
  );
}

/**
 * The catch-up run with the active computer's record read again, which keeps its status right after the
 * app was away or the channels were down.
 */
export async function catchUpWithComputer(): Promise<void> {
  if (state.session && state.activePairing) void loadDesktops();
  await refreshOnReturn();
}

/** The catch-up run: after the app returns, the network comes back, or the channels were rebuilt. */
export async function refreshOnReturn(): Promise<void> {
  if (state.session) startMovedComputerCheck();
  const chat = wiring().chat;
  if (state.currentChat && chat) {
    chat.pollOpenChat(true);
    if (state.currentChat.running && state.currentChat.command) chat.checkOpenCommand();
  }
  if (state.route === "chats") await reloadChatList();
}

/** One report of the backend client: the session now, or null. */
export function handleSessionReport(next: SessionInfo | null): void {
  const previous = state.session;
  if (previous && !next) {
    // Gone without the user signing out (signing out clears the session first).
    state.sessionEnded = true;
    teardown();
    // Sheets and the scanner on the page body survive the rebuild; none of them belongs over the sign-in
    // screen.
    closeAllSheets();
    wiring().pairing.closeScanner();
    state.currentChat = null;
    wiring().chat?.forgetChats();
  }
  if (next) state.sessionEnded = false;
  const userChanged = (previous?.userId ?? null) !== (next?.userId ?? null);
  state.session = next;
  if (userChanged && next && state.startupDone) {
    void restoreSignedIn();
    return;
  }
  renderScreen();
}

/**
 * Tells the channels how to read the ids they are bound to and where their notices go. Called once by
 * start-up; the handlers look the wiring record up when a notice arrives.
 */
export function connectChannels(): void {
  configureChannels({
    currentIds: () => ({
      signedIn: state.session !== null,
      pairing: state.activePairing
        ? { desktopId: state.activePairing.desktopId, deviceId: state.activePairing.deviceId }
        : null,
      openChatId: state.currentChat?.id ?? null,
      privateChannels: usesPrivateChannels(),
    }),
    onThreadRow: (row) => wiring().chat?.onThreadRow(row),
    onCommandUpdate: (row) => wiring().chat?.onCommandUpdate(row),
    onDesktopRow: applyComputerRow,
    subscribeLivePreview: (desktopId) => wiring().live?.subscribeLivePreview(desktopId),
    reloadChatList,
    catchUp: catchUpWithComputer,
  });
}
