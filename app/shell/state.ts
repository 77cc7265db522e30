// The one global state record every screen is built from, and the records it holds.
import type { RealtimeChannel } from "@supabase/supabase-js";
import type { TimerId } from "./platform";
import { readHomeSide, readThemeChoice, type ThemeChoice } from "./preferences";

export type Route = "welcome" | "auth" | "pair" | "chats" | "chat";
export type ChatSide = "chat" | "code" | "bridge";

/** The signed-in session as the screens need it; tokens stay inside the backend client. */
export interface SessionInfo {
  userId: string;
  email: string | null;
}

/** One stored pairing of this phone with a computer. The token goes with every call about the pairing. */
export interface PairingRecord {
  desktopId: string;
  deviceId: string;
  token: string;
  desktopName: string;
  deviceName: string;
  pairedAt: number;
  userId?: string;
  pending: boolean;
}

/** What a computer publishes for phones; later screens read further fields. */
export interface DesktopCatalog {
  features?: string[];
  folderNames?: Record<string, string>;
  [field: string]: unknown;
}

/** One row of remote_desktops. */
export interface DesktopRecord {
  id: string;
  name: string | null;
  remote_enabled: boolean;
  last_seen_at: string | null;
  app_version: string | null;
  reasoning_effort?: string | null;
  catalog?: DesktopCatalog | null;
}

/** A chat as the home list reads it. */
export interface ThreadSummary {
  id: string;
  title: string;
  scope: string;
  updated_ms: number;
  model: string | null;
  provider: string | null;
}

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
  /** The realtime channels bound to the current computer and chat. */
  managedChannels: RealtimeChannel[];
  chatListReloadTimer: TimerId | null;
  rebuildTimer: TimerId | null;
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
    managedChannels: [],
    chatListReloadTimer: null,
    rebuildTimer: null,
  };
}

export const state: AppState = initialState();

/** Puts the record back to its start values; for tests. */
export function resetState(): void {
  Object.assign(state, initialState());
}
