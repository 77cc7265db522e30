// The open chat's model, mode and effort, from the global state and the phone's stored choices, and the
// stores written when the person chooses. The prompt takes its model fields from here:
//
//   promptModelFieldsForOpenChat() -> { provider?, model?, effort?, mode? }   spread into the prompt payload
//   currentPick(), chatSidePick(), resolveOpenChatEffort(chatSide), currentMode(), transcriptLook()
//
// A chat's own model is `mirror` on the open chat (the summary's model, or the plain chat model for a new
// Chat-side chat); a chat without a stored pick uses it.
import {
  effortKey,
  readChatModes,
  readEfforts,
  readModelPick,
  writeChatMode,
  writeEffort,
  writeModelPick,
} from "../shell/preferences";
import { activeCatalog, activeDesktop, scopeSide } from "../shell/rules";
import { state, type ThreadState } from "../shell/state";
import type { TranscriptLook } from "../transcript/transcriptTypes";
import {
  asModelPick,
  chatSidePick as chatSidePickFor,
  type ModelCatalog,
  type ModelPick,
  type PromptModelFields,
  promptModelFields,
  readModelCatalog,
  resolveCurrentPick,
  resolveEffort,
  resolveMode,
  transcriptLookFor,
} from "./modelRules";

export function openChatCatalog(): ModelCatalog | null {
  return readModelCatalog(activeCatalog());
}

function pickOf(chat: ThreadState | null, catalog: ModelCatalog | null): ModelPick | null {
  if (!chat) return null;
  return resolveCurrentPick(readModelPick(chat.id), asModelPick(chat.mirror), catalog);
}

/** The open chat's model; null with no open chat or nothing to go by. */
export function currentPick(): ModelPick | null {
  return pickOf(state.currentChat, openChatCatalog());
}

export function chatSidePick(): ModelPick {
  return chatSidePickFor(currentPick());
}

/** The effort for the open chat, for its side's pick; null without a paired computer or a level to use. */
export function resolveOpenChatEffort(chatSide: boolean): string | null {
  const catalog = openChatCatalog();
  const current = pickOf(state.currentChat, catalog);
  return resolveEffort({
    desktopId: state.activePairing?.desktopId ?? null,
    catalog,
    pick: chatSide ? chatSidePickFor(current) : current,
    chatSide,
    stored: readEfforts(),
    desktopEffort: activeDesktop()?.reasoning_effort,
  });
}

export function currentMode(): string {
  const chat = state.currentChat;
  const modes = readChatModes();
  const stored = chat && Object.hasOwn(modes, chat.id) ? modes[chat.id] : undefined;
  return resolveMode(stored, openChatCatalog());
}

/** The transcript's look for the open chat: mint on the product's own hosted models. */
export function transcriptLook(): TranscriptLook {
  return transcriptLookFor(currentPick());
}

/** The model, effort and mode the open chat's next prompt carries. */
export function promptModelFieldsForOpenChat(): PromptModelFields {
  const chat = state.currentChat;
  if (!chat) return {};
  const side = scopeSide(chat.scope);
  const catalog = openChatCatalog();
  return promptModelFields({
    side,
    catalog,
    pick: pickOf(chat, catalog),
    effort: side === "bridge" ? null : resolveOpenChatEffort(side === "chat"),
    mode: currentMode(),
  });
}

export function storePick(chatId: string, pick: ModelPick): void {
  writeModelPick(chatId, { provider: pick.provider, model: pick.model });
}

export function storeMode(chatId: string, mode: string): void {
  writeChatMode(chatId, mode);
}

/** Efforts are kept per computer and model, or per computer when no model is picked. */
export function storeEffort(desktopId: string, pick: ModelPick | null, level: string): void {
  writeEffort(effortKey(desktopId, pick), level);
}
