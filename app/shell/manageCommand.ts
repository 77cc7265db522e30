// The management command path: a "fetch" command the computer carries out (folders, chat names, a Bridge
// limits refresh). The phone waits for its outcome, then reads the computer and its chats again right away
// and once more a moment later, when the computer has written them.
import {
  type CommandOutcome,
  commandOutcome,
  type ManagePayload,
  manageCommand,
  sendCommandRequest,
} from "../backend/commands";
import type { PairingRecord } from "../backend/types";
import { platform, type TimerId } from "../lib/platform";
import { loadDesktops, reloadChatList } from "./lifecycle";
import { renderScreen } from "./render";
import { state } from "./state";

export const PAIR_FIRST = "Pair a computer first.";
/** The computer writes its catalog and chats a moment after marking a command done; read them again then. */
export const SECOND_REFRESH_MS = 2500;

// The refreshes show this computer's changes; once another computer is active they have nothing to show.
const stillActive = (pairing: PairingRecord) => state.activePairing?.deviceId === pairing.deviceId;

async function refreshAfterManage(): Promise<void> {
  await loadDesktops();
  await reloadChatList();
  renderScreen();
}

// One second re-read at a time: a later command's covers what an earlier one would have read.
const secondRefresh = {
  timer: null as TimerId | null,
  start(pairing: PairingRecord): void {
    secondRefresh.stop();
    secondRefresh.timer = platform.setTimeout(() => {
      secondRefresh.timer = null;
      if (stillActive(pairing)) void refreshAfterManage();
    }, SECOND_REFRESH_MS);
  },
  stop(): void {
    if (secondRefresh.timer !== null) platform.clearTimeout(secondRefresh.timer);
    secondRefresh.timer = null;
  },
};

/** Sends a management command and waits for its outcome; success refreshes the computer and its chats. */
export async function runManageCommand(
  payload: ManagePayload,
  chatId: string | null,
): Promise<CommandOutcome> {
  const pairing = state.activePairing;
  if (!pairing) return { ok: false, message: PAIR_FIRST };
  let commandId: string;
  try {
    commandId = await sendCommandRequest(pairing, manageCommand(payload, chatId));
  } catch (error) {
    return { ok: false, message: error instanceof Error && error.message ? error.message : String(error) };
  }
  const outcome = await commandOutcome(commandId);
  if (!outcome.ok) return outcome;
  if (stillActive(pairing)) await refreshAfterManage();
  secondRefresh.start(pairing);
  return { ok: true };
}

/** Cancels a second re-read still to come; for tests. */
export function resetManageCommand(): void {
  secondRefresh.stop();
}
