// What the chat screen takes from pieces it does not own: the word mark, the model choice, the question
// cards, the usage chip, the screen view and the mascot. Start-up fills the ones that exist; each default
// keeps the screen working without its piece.

import type { ModelPickRef } from "../shell/wiring";
import type { TranscriptLook } from "../transcript/transcriptTypes";
import type { ChatState } from "./chatState";

/** The model fields a prompt carries; absent ones are left out of the payload. */
export interface PromptModelFields {
  pick: ModelPickRef | null;
  effort: string | null;
  mode: string | null;
}

export interface ChatHost {
  /** The shared word mark in its hero size, for the welcome block. */
  brandMark: () => HTMLElement | null;
  /** The model, effort and mode the next prompt of this chat goes with. */
  promptModelFields: (chat: ChatState) => PromptModelFields;
  transcriptLook: (chat: ChatState) => TranscriptLook;
  /** The model bar under the text box (not in Bridge chats); null leaves its place empty. */
  modelBar: (chat: ChatState) => HTMLElement | null;
  refreshModelBar: () => void;
  /** Fills the slot between the hint line and the staging strip with the question card. */
  drawQuestionSlot: (slot: HTMLElement, chat: ChatState) => void;
  /** Cards drawn after the messages: the suggested next messages and a confirmation request. */
  transcriptCards: (chat: ChatState) => HTMLElement[];
  onAsk: (payload: unknown, chatId: string) => void;
  onAskDone: (payload: unknown, chatId: string) => void;
  /** The usage chip beside the model bar; null leaves it out. */
  lowPlanChip: () => HTMLElement | null;
  /** Re-reads the plan after a prompt ended, and at most once a minute when a chat opens. */
  refreshPlan: () => void;
  refreshPlanAtMostEveryMinute: () => void;
  /** Null when the screen view is not there: the top bar then has no button for it. */
  openScreenView: (() => void) | null;
  /** Checks at once whether the paired computer moved (a send was refused as not paired with it). */
  checkMovedNow: () => void;
  replyStarted: () => void;
  replyEnded: () => void;
}

export const chatHost: ChatHost = {
  brandMark: () => null,
  promptModelFields: (chat) => ({ pick: chat.mirror, effort: null, mode: null }),
  transcriptLook: () => "paper",
  modelBar: () => null,
  refreshModelBar: () => {},
  drawQuestionSlot: () => {},
  transcriptCards: () => [],
  onAsk: () => {},
  onAskDone: () => {},
  lowPlanChip: () => null,
  refreshPlan: () => {},
  refreshPlanAtMostEveryMinute: () => {},
  openScreenView: null,
  checkMovedNow: () => {},
  replyStarted: () => {},
  replyEnded: () => {},
};

export function useChatHost(parts: Partial<ChatHost>): void {
  Object.assign(chatHost, parts);
}
