// The open chat's model bar and model sheet, wired to its stored choices. The chat screen calls:
//
//   buildModelBarForOpenChat()   while building the composer row: the bar's element, or null for no bar
//   refreshModelBar()         after re-reading the computer list (the bar repaints from the newest catalog)
//   openModelSheetForOpenChat()  to open the sheet by hand (the bar's pill and chip already do)
//
// A choice in the sheet is stored for the chat the sheet was opened for, so a chat left meanwhile keeps it.
import { activeCatalog, scopeSide } from "../shell/rules";
import { state, type ThreadState } from "../shell/state";
import { buildModelBar, type ModelBar, type ModelBarData } from "./modelBar";
import {
  currentMode,
  currentPick,
  resolveOpenChatEffort,
  storeEffort,
  storeMode,
  storePick,
} from "./modelPicks";
import { openModelSheet } from "./modelSheet";

let mounted: { bar: ModelBar; chatId: string } | null = null;

function barData(chat: ThreadState): ModelBarData {
  return { side: scopeSide(chat.scope), catalog: activeCatalog(), pick: currentPick(), mode: currentMode() };
}

/** The chat screen went: its bar (and through its page the chat it was built for) is let go. */
export function forgetModelBar(): void {
  mounted = null;
}

export function buildModelBarForOpenChat(): HTMLElement | null {
  const chat = state.currentChat;
  mounted = null;
  if (!chat) return null;
  const bar = buildModelBar(barData(chat), { onOpen: openModelSheetForOpenChat });
  if (bar) mounted = { bar, chatId: chat.id };
  return bar?.element ?? null;
}

/** Repaints the open chat's model bar; chats without a bar have nothing to repaint. */
export function refreshModelBar(): void {
  const chat = state.currentChat;
  if (!mounted || !chat || chat.id !== mounted.chatId) return;
  mounted.bar.repaint(barData(chat));
}

export function openModelSheetForOpenChat(): void {
  const chat = state.currentChat;
  if (!chat) return;
  const chatId = chat.id;
  const desktopId = state.activePairing?.desktopId ?? null;
  const side = scopeSide(chat.scope);
  const chatSide = side === "chat";
  openModelSheet(
    {
      side,
      catalog: activeCatalog(),
      pick: currentPick(),
      mode: currentMode(),
      effort: resolveOpenChatEffort(chatSide),
    },
    {
      onPick: (pick) => {
        storePick(chatId, pick);
        refreshModelBar();
      },
      onMode: (modeId) => {
        storeMode(chatId, modeId);
        refreshModelBar();
      },
      onEffort: (levelId, forPick) => {
        if (desktopId) storeEffort(desktopId, forPick, levelId);
      },
    },
  );
}
