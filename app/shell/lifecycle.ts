// Restoring the signed-in state, catching up after the app was away, reading computers and chats, and the
// rules for session changes reported by the backend client.
import { channelWiring, subscribeCommands, subscribeDesktop } from "../backend/channels";
import { fetchDesktops, listThreads } from "../backend/data";
import type { SessionInfo } from "../backend/types";
import { approvedPairings, pendingPairings } from "./pairings";
import { renderScreen, teardown } from "./render";
import { shellHooks } from "./screens";
import { closeAllSheets } from "./sheet";
import { state } from "./state";

/** Reads the user's computers; a failure keeps the old list and shows nothing. */
export async function loadDesktops(): Promise<void> {
  const userId = state.session?.userId;
  try {
    const desktops = await fetchDesktops();
    // Someone else signed in meanwhile: the list is not theirs.
    if (state.session?.userId === userId) state.desktops = desktops;
  } catch {
    // The next trigger tries again.
  }
  shellHooks.repaintUsagePanel?.();
}

/** Reads the active computer's chats; a failure keeps the old list. */
export async function reloadChatList(): Promise<void> {
  const pairing = state.activePairing;
  if (!pairing) return;
  try {
    const chats = await listThreads(pairing.desktopId);
    if (
      state.activePairing?.deviceId !== pairing.deviceId ||
      state.activePairing.desktopId !== pairing.desktopId
    ) {
      return;
    }
    state.chatList = chats;
  } catch {
    // Keep what is shown.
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
  state.pendingAsk = null;
  state.chatList = [];
  state.desktops = [];
  state.activePairing = approvedPairings()[0] ?? null;
  state.route = state.activePairing ? "chats" : "pair";
  renderScreen();

  const pairing = state.activePairing;
  if (pairing) {
    void subscribeCommands();
    void subscribeDesktop(pairing.desktopId);
    await loadDesktops();
    if (!current()) return;
    await reloadChatList();
    if (!current()) return;
    void Promise.resolve(shellHooks.startMovedComputerCheck?.()).catch(() => {});
  } else {
    await loadDesktops();
    if (!current()) return;
    renderScreen();
  }

  if (shellHooks.consumePairLink?.()) return;
  if (!state.activePairing) {
    const waiting = pendingPairings()[0];
    if (waiting) shellHooks.resumePendingPairing?.(waiting);
  }
}

/** The catch-up run: after the app returns, the network comes back, or the channels were rebuilt. */
export async function refreshOnReturn(): Promise<void> {
  if (state.session) void Promise.resolve(shellHooks.startMovedComputerCheck?.()).catch(() => {});
  if (state.currentChat) {
    shellHooks.pollOpenChat?.(true);
    if (state.currentChat.running && state.currentChat.command) shellHooks.checkOpenCommand?.();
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
    shellHooks.closeScanner?.();
    state.currentChat = null;
    state.pendingAsk = null;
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

channelWiring.reloadChatList = reloadChatList;
channelWiring.catchUp = refreshOnReturn;
