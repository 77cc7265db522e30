// The one global state record every screen is built from, and the records it holds.
import type { ChatSide, DesktopRecord, PairingRecord, SessionInfo, ThreadSummary } from "../backend/types";
import { readHomeSide, readThemeChoice, type ThemeChoice } from "./preferences";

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

/** The question set the computer waits on; the questions module owns its fields. */
export interface AskState {
  id: string;
  [field: string]: unknown;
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
  /** Dark, light or following the phone; stored, and applied by the theme module. */
  themeChoice: ThemeChoice;
  startupDone: boolean;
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
    themeChoice: readThemeChoice(),
    startupDone: false,
  };
}

export const state: AppState = initialState();

/** Puts the record back to its start values; for tests. */
export function resetState(): void {
  Object.assign(state, initialState());
}
