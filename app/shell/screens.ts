// Where start-up hands the shell the screens and the entry points of other subsystems, so the shell never
// imports them. Every hook is optional: a step whose subsystem is not there yet is skipped.
import type { RealtimeChannel } from "@supabase/supabase-js";
import type { DesktopRecord, PairingRecord } from "../backend/types";
import type { makeElement, makeIcon } from "../lib/dom";
import type { AndroidBridge } from "../lib/platform";
import type { Route } from "./state";

export type ScreenBuilder = (root: HTMLElement) => void;

/** The screen builders by route; "chat" without a builder draws the home screen. */
export const screens: Partial<Record<Route, ScreenBuilder>> = {};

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
  shell: AndroidBridge | null;
}

/** A row as a realtime row-change notice carries it (its new values). */
export type ChangedRow = Record<string, unknown>;

export interface ShellHooks {
  // AI preview and screen view.
  startLivePreview?: (host: LivePreviewHost) => void;
  syncLivePreview?: () => void;
  resetLivePreview?: () => void;
  subscribeLivePreview?: (desktopId: string) => void;
  /** Closes the computer screen view when it is open. */
  closeScreenView?: () => void;
  // Usage panel.
  closeUsagePanel?: () => void;
  repaintUsagePanel?: () => void;
  // The open chat and its commands.
  stopCommandWatchdog?: () => void;
  clearSendRepaint?: () => void;
  /** The open chat's poll step; `resetClock` asks for a poll now rather than at its spacing. */
  pollOpenChat?: (resetClock: boolean) => void;
  /** Checks the open chat's running command once, when it has one. */
  checkOpenCommand?: () => void;
  // Start-up pieces.
  registerOfflineWorker?: () => void | Promise<void>;
  capturePairLink?: () => void;
  pairLinkWaiting?: () => boolean;
  androidHandoffLink?: () => string | null;
  showHandoffPage?: (root: HTMLElement, link: string) => void;
  checkAndroidUpdate?: () => void | Promise<void>;
  /** Checks for an Android update again when the last check is more than 30 minutes old. */
  recheckAndroidUpdate?: () => void;
  // Pairing.
  /** Closes the QR scanner when it is open. */
  closeScanner?: () => void;
  consumePairLink?: () => boolean;
  /** Resumes waiting for the computer to allow a pending pairing of the signed-in user. */
  resumePendingPairing?: (record: PairingRecord) => void;
  startMovedComputerCheck?: () => void | Promise<void>;
  // Realtime notices.
  onThreadRow?: (row: ChangedRow) => void;
  onSummary?: (payload: unknown, chatId: string) => void;
  onAsk?: (payload: unknown, chatId: string) => void;
  onAskDone?: (payload: unknown, chatId: string) => void;
  onCommandUpdate?: (row: ChangedRow) => void;
}

export const shellHooks: ShellHooks = {};

/** Start-up fills the registries; tests clear them. */
export function registerScreens(builders: Partial<Record<Route, ScreenBuilder>>): void {
  Object.assign(screens, builders);
}

export function registerShellHooks(hooks: ShellHooks): void {
  Object.assign(shellHooks, hooks);
}

export function clearRegistries(): void {
  for (const key of Object.keys(screens)) delete screens[key as Route];
  for (const key of Object.keys(shellHooks)) delete shellHooks[key as keyof ShellHooks];
}
