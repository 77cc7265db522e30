// Making a pairing the active one: every move to a computer (start-up, a switch, a forget, an approval, a
// computer that got a new id) and every chat entry point that opens the computer's channels again goes
// through this one step.
import { subscribeChat, subscribeCommands, subscribeDesktop } from "../backend/channels";
import type { PairingRecord } from "../backend/types";
import { loadDesktops, reloadChatList } from "./lifecycle";
import { movePairingFirst } from "./pairings";
import { renderScreen, teardown } from "./render";
import { state } from "./state";
import { readStoredChatList } from "./storedChatList";
import { syncPushSubscription } from "./webPush";

/**
 * What the screen shows once the pairing is active:
 * - "home": the computer's chat list (what a switch, a forget, an approval and start-up show);
 * - "same": the screen on show stays, and a chat open on it keeps following its channel (a computer that
 *   got a new id under the person);
 * - "caller": the caller draws what comes next (a chat entry point opening or leaving a chat).
 */
export type ActivationScreen = "home" | "same" | "caller";

export interface ActivationOptions {
  screen: ActivationScreen;
  /** Moves the pairing first in the stored list, so the next start opens it (a person picked it). */
  moveFirst?: boolean;
  /** Reads the user's computers again (their status lines, a new computer's catalog). */
  readComputers?: boolean;
}

/**
 * Tears down what belonged to the computer and chat shown until now, makes `pairing` active, opens its
 * channels and reads what the chosen screen needs. A different pairing drops the previous computer's chat
 * list at once, so no row of it can be tapped while the new computer is active. Resolves once the reads
 * started here have landed (each drops its answer itself when its target is no longer current).
 */
export async function activatePairing(pairing: PairingRecord, options: ActivationOptions): Promise<void> {
  const previous = state.activePairing;
  teardown();
  // The list kept from the last read of this same computer shows until the read below lands.
  if (previous?.deviceId !== pairing.deviceId)
    state.chatList = readStoredChatList(state.session?.userId, pairing);
  state.activePairing = pairing;
  if (options.moveFirst) movePairingFirst(pairing.deviceId);
  void subscribeCommands();
  void subscribeDesktop(pairing.desktopId);
  if (options.screen === "caller") return;
  if (options.screen === "home") {
    // A computer paired since the last start gets this phone's push subscription too.
    syncPushSubscription();
    state.currentChat = null;
    state.route = "chats";
  } else if (state.route === "chat" && state.currentChat) {
    void subscribeChat(state.currentChat.id);
  }
  const reads: Promise<void>[] = [];
  if (options.readComputers) reads.push(loadDesktops());
  if (state.route === "chats") reads.push(reloadChatList());
  renderScreen();
  await Promise.all(reads);
}
