// What the chat screen takes from pieces it does not own: the word mark, the model choice, the question
// cards, the usage chip, the screen view and the mascot. Start-up fills the ones that exist; each default
// keeps the screen working without its piece.
import { CHAT_SCOPE } from "../shell/rules";
import type { ModelPickRef } from "../shell/wiring";
import type { TranscriptLook } from "../transcript/transcriptTypes";
import type { ChatState } from "./chatState";

/** The model fields a prompt carries, as they go into its payload; absent ones are left out. */
export interface PromptModelFields {
  provider?: string;
  model?: string;
  effort?: string;
  mode?: string;
}

/** The model a Chat-side chat goes with when nothing else was chosen. */
export const CHAT_SIDE_MODEL: ModelPickRef = { provider: "velloran", model: "velloran-chat" };

export interface ChatHost {
  /** The shared word mark in its hero size, for the welcome block. */
  brandMark: () => HTMLElement | null;
  /** The model, effort and mode the open chat's next prompt goes with, read when Send is tapped. */
  promptModelFields: (chat: ChatState) => PromptModelFields;
  transcriptLook: (chat: ChatState) => TranscriptLook;
  /** The model bar under the text box (not in Bridge chats); null leaves its place empty. */
  modelBar: (chat: ChatState) => HTMLElement | null;
  refreshModelBar: () => void;
  /** Fills the slot between the hint line and the staging strip with the question card. */
  drawQuestionSlot: (slot: HTMLElement, chat: ChatState) => void;
  /** Cards drawn after the messages: the suggested next messages and a confirmation request. */
  transcriptCards: (chat: ChatState) => HTMLElement[];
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
  /** A prompt ended in a failure or was withdrawn. */
  replyFailed: () => void;
  /** A question set waits for the person's answers. */
  questionWaiting: () => void;
}

export const chatHost: ChatHost = {
  brandMark: () => null,
  // Without a model choice a Chat-side prompt goes with the plain chat model, others with none.
  promptModelFields: (chat) =>
    chat.scope === CHAT_SCOPE ? { provider: CHAT_SIDE_MODEL.provider, model: CHAT_SIDE_MODEL.model } : {},
  transcriptLook: () => "paper",
  modelBar: () => null,
  refreshModelBar: () => {},
  drawQuestionSlot: () => {},
  transcriptCards: () => [],
  lowPlanChip: () => null,
  refreshPlan: () => {},
  refreshPlanAtMostEveryMinute: () => {},
  openScreenView: null,
  checkMovedNow: () => {},
  replyStarted: () => {},
  replyEnded: () => {},
  replyFailed: () => {},
  questionWaiting: () => {},
};

export function useChatHost(parts: Partial<ChatHost>): void {
  Object.assign(chatHost, parts);
}
