// The one global state record every screen is built from, and the records it holds.
import type { ChatSide, DesktopRecord, PairingRecord, SessionInfo, ThreadSummary } from "../backend/types";
import { readHomeSide } from "./preferences";

export type { ChatSide };
export type Route = "welcome" | "auth" | "pair" | "chats" | "chat";

/** The open chat in memory; the chat screen owns its further fields. */
export interface ThreadState {
  id: string;
  title: string;
  scope: string;
  revision: number;
  running: boolean;
  command: string | null;
  [field: string]: unknown;
}

/** One option of a question as the computer announced it. */
export interface AskOption {
  label: string;
  description?: string;
  recommended?: boolean;
}

export interface AskQuestion {
  question: string;
  header?: string;
  why?: string;
  options: AskOption[];
  multiSelect?: boolean;
}

/** The answer to one question: the chosen labels, none when skipped. */
export interface AskReply {
  values: string[];
  skipped: boolean;
}

/** The question set the computer waits on in the open chat. */
export interface AskState {
  /** The set's id; empty when the announcement had none. */
  id: string;
  /** The chat the set was asked in; broadcasts for other chats never touch it. */
  chatId: string;
  questions: AskQuestion[];
  /** The question on show, from 0. */
  index: number;
  /** One reply per question answered so far, in order. */
  replies: AskReply[];
  /** Labels ticked on the current multi-select question, in the order they were ticked. */
  selected: string[];
  /** The answers are on their way; the card stays, disabled, until the send is through. */
  sending: boolean;
  /** Why the last send of the answers failed; the card stays so they can be sent again. */
  error: string | null;
}

export interface AppState {
  session: SessionInfo | null;
  sessionEnded: boolean;
  activePairing: PairingRecord | null;
  desktops: DesktopRecord[];
  chatList: ThreadSummary[];
  currentChat: ThreadState | null;
  pendingAsk: AskState | null;
  route: Route;
  busy: boolean;
  signInError: string | null;
  pairCodeDraft: string;
  pairNote: string | null;
  pairError: string | null;
  homeSide: ChatSide;
  startupDone: boolean;
  /** The confirmation whose answer is on its way or was accepted; its buttons read "Sent". */
  confirmAnswering: string | null;
  /** The last confirmation a notification was shown for, so each one notifies once. */
  confirmNotified: string | null;
}

export function initialState(): AppState {
  return {
    session: null,
    sessionEnded: false,
    activePairing: null,
    desktops: [],
    chatList: [],
    currentChat: null,
    pendingAsk: null,
    route: "auth",
    busy: false,
    signInError: null,
    pairCodeDraft: "",
    pairNote: null,
    pairError: null,
    homeSide: readHomeSide(),
    startupDone: false,
    confirmAnswering: null,
    confirmNotified: null,
  };
}

export const state: AppState = initialState();

/** Puts the record back to its start values; for tests. */
export function resetState(): void {
  Object.assign(state, initialState());
}
