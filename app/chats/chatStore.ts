// Drafts and waiting messages, kept per chat in the preference store so that a restart of the app (the
// Android shell kills pages it does not show) loses none of what the person typed. In memory the open chat
// holds its own copy; this store is written whenever either changes and read when a chat opens.
import { readJsonObject, writeCappedEntry } from "../shell/preferences";
import type { QueuedPrompt, StagedAttachment } from "./chatState";

export const CHAT_STORE_KEYS = {
  drafts: "velloran-phone-drafts",
  waiting: "velloran-phone-waiting",
  /** Messages from the tap on Send until their command went: after a restart they wait, paused. */
  sending: "velloran-phone-sending",
} as const;

/** Chats whose draft or waiting list is kept; the most recently changed ones stay. */
export const KEPT_CHATS = 40;

/** Said of a file that was still uploading when the app closed: it can no longer be sent. */
export const UPLOAD_CUT_SHORT = "The app closed before this file finished uploading - attach it again.";

// The lists held while the app runs: a chat that was left keeps its waiting list even when storage fails.
const waitingInMemory = new Map<string, QueuedPrompt[]>();
const draftsInMemory = new Map<string, string>();

function readMap(key: string): Record<string, unknown> {
  const value = readJsonObject(key);
  return Array.isArray(value) ? {} : value;
}

/** Writes one chat's entry as the newest, or removes it. */
function writeEntry(key: string, chatId: string, value: unknown | null): void {
  writeCappedEntry(key, chatId, value, KEPT_CHATS);
}

export function readDraft(chatId: string): string {
  const held = draftsInMemory.get(chatId);
  if (held !== undefined) return held;
  const stored = readMap(CHAT_STORE_KEYS.drafts)[chatId];
  return typeof stored === "string" ? stored : "";
}

export function writeDraft(chatId: string, text: string): void {
  if (readDraft(chatId) === text) return;
  draftsInMemory.set(chatId, text);
  writeEntry(CHAT_STORE_KEYS.drafts, chatId, text === "" ? null : text);
}

interface StoredFile {
  id: string;
  name: string;
  size: number;
  mime: string;
  uploaded?: { path: string; name: string; mime: string; size: number };
  error?: string;
}

function storedFile(file: StagedAttachment): StoredFile {
  const kept: StoredFile = { id: file.id, name: file.name, size: file.size, mime: file.mime };
  if (file.uploaded) kept.uploaded = { ...file.uploaded };
  if (file.error) kept.error = file.error;
  return kept;
}

function restoredFile(raw: unknown): StagedAttachment | null {
  if (!raw || typeof raw !== "object") return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== "string" || typeof r.name !== "string") return null;
  const size = typeof r.size === "number" && Number.isFinite(r.size) ? r.size : 0;
  const mime = typeof r.mime === "string" ? r.mime : "application/octet-stream";
  const up = r.uploaded as Record<string, unknown> | undefined;
  if (up && typeof up.path === "string" && typeof up.name === "string") {
    return {
      id: r.id,
      file: null,
      name: r.name,
      size,
      mime,
      progress: "ready",
      uploaded: {
        path: up.path,
        name: up.name,
        mime: typeof up.mime === "string" ? up.mime : mime,
        size: typeof up.size === "number" ? up.size : size,
      },
    };
  }
  return {
    id: r.id,
    file: null,
    name: r.name,
    size,
    mime,
    progress: "error",
    error: typeof r.error === "string" && r.error ? r.error : UPLOAD_CUT_SHORT,
  };
}

function restoredPrompt(raw: unknown): QueuedPrompt | null {
  if (!raw || typeof raw !== "object") return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== "string") return null;
  const text = typeof r.text === "string" ? r.text : "";
  const attachments = Array.isArray(r.attachments)
    ? r.attachments.map(restoredFile).filter((f): f is StagedAttachment => f !== null)
    : [];
  if (!text && attachments.length === 0) return null;
  return { id: r.id, text, attachments };
}

function storedPrompt(prompt: QueuedPrompt) {
  return { id: prompt.id, text: prompt.text, attachments: prompt.attachments.map(storedFile) };
}

// The pending sends of this run, by chat: only one left over from an earlier run joins a waiting list.
const sendingInMemory = new Map<string, QueuedPrompt>();

/** A chat's waiting messages: the ones held while the app runs, else the stored ones. */
export function readWaiting(chatId: string): { list: QueuedPrompt[]; fromStorage: boolean } {
  const held = waitingInMemory.get(chatId);
  if (held) return { list: [...held], fromStorage: false };
  const stored = readMap(CHAT_STORE_KEYS.waiting)[chatId];
  const list = Array.isArray(stored)
    ? stored.map(restoredPrompt).filter((p): p is QueuedPrompt => p !== null)
    : [];
  const leftOver = sendingInMemory.has(chatId)
    ? null
    : restoredPrompt(readMap(CHAT_STORE_KEYS.sending)[chatId]);
  if (leftOver) {
    // A send the app closed on goes first, as it was typed first; from now on it is a waiting message.
    const merged = [leftOver, ...list.filter((p) => p.id !== leftOver.id)];
    writeWaiting(chatId, merged);
    writeEntry(CHAT_STORE_KEYS.sending, chatId, null);
    return { list: merged, fromStorage: true };
  }
  return { list, fromStorage: list.length > 0 };
}

export function writeWaiting(chatId: string, list: QueuedPrompt[]): void {
  if (list.length === 0) waitingInMemory.delete(chatId);
  else waitingInMemory.set(chatId, [...list]);
  const stored = list.map(storedPrompt);
  writeEntry(CHAT_STORE_KEYS.waiting, chatId, stored.length > 0 ? stored : null);
}

/** Stores a message at the tap on Send, before anything of it went out. */
export function writeSending(chatId: string, prompt: QueuedPrompt): void {
  sendingInMemory.set(chatId, prompt);
  writeEntry(CHAT_STORE_KEYS.sending, chatId, storedPrompt(prompt));
}

/** The message's command went, or it went back to the box or the list: its stored send goes. */
export function forgetSending(chatId: string, id: string): void {
  if (sendingInMemory.get(chatId)?.id !== id) return;
  sendingInMemory.delete(chatId);
  writeEntry(CHAT_STORE_KEYS.sending, chatId, null);
}

/** Stores the chat's waiting list and pending send again, so a file that finished or failed is kept so. */
export function storeFilesAgain(chatId: string, file: StagedAttachment): void {
  const holds = (prompt: QueuedPrompt | undefined) => !!prompt?.attachments.includes(file);
  const waiting = waitingInMemory.get(chatId);
  if (waiting?.some(holds)) writeWaiting(chatId, waiting);
  const sending = sendingInMemory.get(chatId);
  if (sending && holds(sending)) writeEntry(CHAT_STORE_KEYS.sending, chatId, storedPrompt(sending));
}

/** Forgets what is held in memory, as a restart of the app does; for tests. */
export function forgetChatMemory(): void {
  waitingInMemory.clear();
  draftsInMemory.clear();
  sendingInMemory.clear();
  pausedChats.clear();
}

// Chats whose waiting list does not send by itself: after a failed or withdrawn prompt, and after a restart.
const pausedChats = new Set<string>();

export function waitingPaused(chatId: string): boolean {
  return pausedChats.has(chatId);
}

export function setWaitingPaused(chatId: string, paused: boolean): void {
  if (paused) pausedChats.add(chatId);
  else pausedChats.delete(chatId);
}
