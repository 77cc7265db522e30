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

export interface AppState {
  session: SessionInfo | null;
  sessionEnded: boolean;
  activePairing: PairingRecord | null;
  desktops: DesktopRecord[];
  chatList: ThreadSummary[];
  currentChat: ThreadState | null;
  route: Route;
  busy: boolean;
  signInError: string | null;
  pairCodeDraft: string;
  pairNote: string | null;
  pairError: string | null;
  homeSide: ChatSide;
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
    route: "auth",
    busy: false,
    signInError: null,
    pairCodeDraft: "",
    pairNote: null,
    pairError: null,
    homeSide: readHomeSide(),
    startupDone: false,
  };
}

export const state: AppState = initialState();

/** Puts the record back to its start values; for tests. */
export function resetState(): void {
  Object.assign(state, initialState());
}
