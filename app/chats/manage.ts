// Managing folders and chats on the computer: each action is a "fetch" command the computer carries out.
// The phone waits for the outcome, then re-reads the computer and its chats right away and once more later.
import {
  type CommandOutcome,
  chatRenamePayload,
  commandOutcome,
  folderAddPayload,
  folderRenamePayload,
  type ManagePayload,
  manageCommand,
  sendCommandRequest,
} from "../backend/commands";
import { platform } from "../lib/platform";
import { loadDesktops, reloadChatList } from "../shell/lifecycle";
import { renderScreen } from "../shell/render";
import { state } from "../shell/state";
import { openNameSheet } from "./nameSheet";

export const PAIR_FIRST = "Pair a computer first.";
/** The computer writes its catalog and chats a moment after marking a command done; read them again then. */
export const SECOND_REFRESH_MS = 2500;

async function refreshAfterManage(): Promise<void> {
  await loadDesktops();
  await reloadChatList();
  renderScreen();
}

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
  // The refreshes show this computer's changes; once another computer is active they have nothing to show.
  const stillThisComputer = () => state.activePairing?.deviceId === pairing.deviceId;
  if (stillThisComputer()) await refreshAfterManage();
  platform.setTimeout(() => {
    if (stillThisComputer()) void refreshAfterManage();
  }, SECOND_REFRESH_MS);
  return { ok: true };
}

export function openAddFolderSheet(): void {
  openNameSheet({
    title: "Add a folder",
    hint: "Type a name to make a new folder in Projects on your computer, or paste the full path of a folder that is already there.",
    placeholder: "my-site, or C:\\Users\\you\\Documents\\my-site",
    confirm: "Add folder",
    submit: (text) => runManageCommand(folderAddPayload(text), null),
  });
}

export function openRenameChatSheet(chatId: string, title: string, scope: string): void {
  openNameSheet({
    title: "Rename chat",
    value: title,
    confirm: "Rename",
    submit: async (text) => {
      const outcome = await runManageCommand(chatRenamePayload(text, scope), chatId);
      if (outcome.ok && state.currentChat?.id === chatId) {
        state.currentChat.title = text;
        renderScreen();
      }
      return outcome;
    },
  });
}

export function openRenameFolderSheet(path: string, name: string): void {
  openNameSheet({
    title: "Rename folder",
    value: name,
    confirm: "Rename",
    submit: (text) => runManageCommand(folderRenamePayload(path, text), null),
  });
}
