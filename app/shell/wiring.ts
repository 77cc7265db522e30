// The one wiring record: every screen, hook and handler the shell calls on another subsystem. Start-up
// (`main.ts`) builds it and hands it to the shell; nothing registers itself by being imported. A subsystem
// that is not built yet is a `null` group, and within a group every entry is required, so a missing handler
// is a type error rather than a silent no-op.
import type { RealtimeChannel } from "@supabase/supabase-js";
import type { ChangedRow, DesktopRecord, PairingRecord } from "../backend/types";
import type { makeElement, makeIcon } from "../lib/dom";
import type { LiveSettings } from "./preferences";

export type ScreenBuilder = (root: HTMLElement) => void;

/** The screens by route; the chat screen comes with the chat group. */
export interface ScreenWiring {
  welcome: ScreenBuilder;
  auth: ScreenBuilder;
  pair: ScreenBuilder;
  chats: ScreenBuilder;
}

export interface ModelPickRef {
  provider: string;
  model: string;
}

/** A chat as the home list hands it to the chat screen. */
export interface ListedChatRef {
  id: string;
  title: string;
  scope: string;
  /** The model the chat itself uses, when the computer wrote both halves of it. */
  model: ModelPickRef | null;
}

/** Sign-in, pairing and the pieces of start-up they own. */
export interface PairingWiring {
  capturePairLink: () => void;
  pairLinkWaiting: () => boolean;
  /** Takes up a waiting pair link; true when it did. */
  consumePairLink: () => boolean;
  /** Resumes waiting for the computer to allow a pending pairing of the signed-in user. */
  resumePendingPairing: (record: PairingRecord) => void;
  startMovedComputerCheck: () => void | Promise<void>;
  /** Closes the QR scanner when it is open. */
  closeScanner: () => void;
  androidHandoffLink: () => string | null;
  showHandoffPage: (root: HTMLElement, link: string) => void;
  signOut: () => void | Promise<void>;
}

/** The chat screen: its entry points, its polls and its handlers of realtime notices. */
export interface ChatWiring {
  buildChatScreen: ScreenBuilder;
  openListedChat: (chat: ListedChatRef) => void;
  /** Starts a Chat or Code chat; a scope given starts it in that folder. */
  startNewChat: (scope?: string) => void;
  startBridgeChat: (folderPath: string, agentId: string) => void;
  /** The open chat's poll step; `resetClock` asks for a poll now rather than at its spacing. */
  pollOpenChat: (resetClock: boolean) => void;
  /** Checks the open chat's running command once, when it has one. */
  checkOpenCommand: () => void;
  stopCommandWatchdog: () => void;
  clearSendRepaint: () => void;
  onThreadRow: (row: ChangedRow) => void;
  onCommandUpdate: (row: ChangedRow) => void;
  /** Forgets what is kept of the chats beyond the open one (question sets, confirmations): at sign-out. */
  forgetChats: () => void;
  /** Stages a file in the open chat's composer and focuses its text field; false without an open chat. */
  attachToComposer: (file: File) => boolean;
}

/** The operations the shell lends the AI preview. */
export interface LivePreviewHost {
  pairing: () => PairingRecord | null;
  desk: () => DesktopRecord | null;
  openChat: () => { id: string; title: string } | null;
  chatTitle: (chatId: string) => string;
  repaintChats: () => void;
  /** Subscribes a channel made by `openChannel` (backend/channels), not yet subscribed, as a managed one. */
  watch: (channel: RealtimeChannel) => RealtimeChannel;
  el: typeof makeElement;
  icon: typeof makeIcon;
}

/** The AI preview and the computer's screen view. */
export interface LiveWiring {
  startLivePreview: (host: LivePreviewHost) => void;
  syncLivePreview: () => void;
  resetLivePreview: () => void;
  subscribeLivePreview: (desktopId: string) => void;
  /** Opens the computer screen view over the open chat (the chat screen's eye button). */
  openScreenView: () => void;
  /** Closes the computer screen view when it is open. */
  closeScreenView: () => void;
  /** Whether the AI uses the preview in this chat right now (the "Live" pill). */
  isPreviewLive: (chatId: string) => boolean;
  /** Applies what a live switch changes, once the settings sheet has stored it. */
  liveSettingChanged: (name: keyof LiveSettings, on: boolean) => void;
}

export interface UsageWiring {
  openUsagePanel: () => void;
  closeUsagePanel: () => void;
  repaintUsagePanel: () => void;
}

/** The Android app's updates, inside the Android shell. */
export interface AndroidWiring {
  checkAndroidUpdate: () => void | Promise<void>;
  /** Checks again when the last check is more than 30 minutes old. */
  recheckAndroidUpdate: () => void;
  /** Whether a newer Android build than the installed one is known. */
  updateAvailable: () => boolean;
  /** Whether anything was ever learned about the latest build. */
  latestKnown: () => boolean;
  latestVersionName: () => string | null;
  /** Runs the update check to its end without drawing the screen again; the sheet that asked draws it. */
  checkForUpdate: () => Promise<void>;
  /** The banner shown at the top of the home screen while an update is available. */
  updateBanner: () => HTMLElement;
  /** The update button of the settings sheet: the update label, disabled while busy, starting the update. */
  updateButton: () => HTMLElement;
  /** The update note line. */
  updateNote: () => HTMLElement;
  refreshUpdateViews: () => void;
}

export interface OfflineWiring {
  registerOfflineWorker: () => void | Promise<void>;
}

/** What happens in the chat that the mascot reacts to. */
export type MascotEvent = "reply-start" | "reply-end" | "question" | "failure";

/** The animated mascot on the word mark; it knows nothing of the backend. */
export interface MascotWiring {
  /**
   * Puts the mascot on the word mark each time a screen shows it; a word mark that already carries it keeps
   * it, so moving the shared word mark to the next screen keeps the same mascot. It tears itself down once
   * its word mark is off the screen.
   */
  attachMascot: (wordMark: HTMLElement) => void;
  /** Tears the mascot down at once. */
  detachMascot: () => void;
  /** Plays the mascot's answer to a chat event; does nothing while no mascot runs. */
  react: (event: MascotEvent) => void;
}

export interface AppWiring {
  screens: ScreenWiring;
  pairing: PairingWiring;
  chat: ChatWiring | null;
  live: LiveWiring | null;
  usage: UsageWiring | null;
  android: AndroidWiring | null;
  offline: OfflineWiring | null;
  mascot: MascotWiring | null;
}

// The record start-up handed over. Before that (and in tests that install none) the shell draws placeholder
// screens and skips every subsystem.
const noop = () => {};

/** The record in force before start-up installs one: idle screens and pairing, no subsystem. */
export function unwired(): AppWiring {
  const blank: ScreenBuilder = noop;
  return {
    screens: { welcome: blank, auth: blank, pair: blank, chats: blank },
    pairing: {
      capturePairLink: noop,
      pairLinkWaiting: () => false,
      consumePairLink: () => false,
      resumePendingPairing: noop,
      startMovedComputerCheck: noop,
      closeScanner: noop,
      androidHandoffLink: () => null,
      showHandoffPage: noop,
      signOut: noop,
    },
    chat: null,
    live: null,
    usage: null,
    android: null,
    offline: null,
    mascot: null,
  };
}

let installed: AppWiring | null = null;
const fallback = unwired();

/** Start-up hands the shell its wiring record, once, before the app starts. */
export function installWiring(record: AppWiring): void {
  installed = record;
}

/** The wiring record in force. */
export function wiring(): AppWiring {
  return installed ?? fallback;
}

/** Whether start-up handed a record over; without one the shell draws placeholders. */
export function wiringInstalled(): boolean {
  return installed !== null;
}

/** Forgets the installed record; for tests. */
export function resetWiring(): void {
  installed = null;
}
