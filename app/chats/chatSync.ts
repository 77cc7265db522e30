// Keeping the open chat in step with the computer: the revision rule shared by row notices and polls, the
// sync tick and its poll, reply summaries merged into the last reply, and the marker of a reply that arrived
// finished and reveals its words once.
import { fetchThreadRevision, fetchThreadSnapshot } from "../backend/data";
import { logFailure } from "../lib/log";
import { platform, type TimerId } from "../lib/platform";
import { loadDesktops } from "../shell/lifecycle";
import { activeDesktop, isDesktopOnline } from "../shell/rules";
import { state } from "../shell/state";
import {
  type MessageSegment,
  readSnapshot,
  type ThreadSnapshot,
  type TranscriptMessage,
} from "../wire/snapshot";
import { regions } from "./chatRegions";
import { type ChatState, isOpen, openChat } from "./chatState";

/** The sync tick: while something moves the open chat is polled at every tick, else every `IDLE_POLL_MS`. */
export const BUSY_POLL_MS = 1000;
export const IDLE_POLL_MS = 6000;
/** While a reply is unfinished the computers are re-read this often, so "is it still running" stays true. */
export const COMPUTERS_WHILE_REPLYING_MS = 30_000;

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

// ---------------------------------------------------------------------------------------------------------
// Rules about the chat's content

/** The reply that arrived finished, unseen while it ran, reveals its words once. */
export function markFreshReply(chat: ChatState, incoming: TranscriptMessage[]): void {
  if (chat.loading || chat.messages.length === 0) return;
  let last: TranscriptMessage | undefined;
  for (let index = incoming.length - 1; index >= 0; index--) {
    if (incoming[index].role === "assistant") {
      last = incoming[index];
      break;
    }
  }
  if (!last || !isNumber(last.startedMs) || !isNumber(last.endedMs)) return;
  const startedMs = last.startedMs;
  if (chat.messages.some((message) => message.startedMs === startedMs)) return;
  chat.freshReply = startedMs;
}

/** The last message is a reply that has not ended, on a computer that is still there. */
export function replyInProgress(chat: ChatState, online = isDesktopOnline(activeDesktop())): boolean {
  const last = chat.messages[chat.messages.length - 1];
  return !!last && last.role === "assistant" && isNumber(last.startedMs) && !isNumber(last.endedMs) && online;
}

function segmentIsLive(segment: MessageSegment): boolean {
  if (!isRecord(segment)) return false;
  return (segment.kind === "thinking" && !isNumber(segment.endedMs)) || segment.status === "running";
}

/** Something is moving: polls then come every second rather than every six. */
export function chatIsBusy(chat: ChatState, online = isDesktopOnline(activeDesktop())): boolean {
  if (chat.running || chat.loading || replyInProgress(chat, online)) return true;
  return chat.messages.some(
    (message) => Array.isArray(message.segments) && message.segments.some(segmentIsLive),
  );
}

/** Takes a snapshot whose revision was found newer. */
export function applyEnvelope(chat: ChatState, envelope: ThreadSnapshot & { messages: TranscriptMessage[] }) {
  markFreshReply(chat, envelope.messages);
  chat.messages = envelope.messages;
  chat.choices = envelope.choices;
  chat.confirm = envelope.confirm;
  chat.loading = false;
}

function normalise(text: string): string {
  return text.trim().replace(/\s+/g, " ");
}

/**
 * Merges a reply summary into the last reply when it says more than the reply's text does; true when it
 * changed the message.
 */
export function mergeSummaryText(chat: ChatState, text: string, now: number): boolean {
  const incoming = normalise(text);
  if (!incoming) return false;
  let index = chat.messages.length - 1;
  while (index >= 0 && chat.messages[index].role !== "assistant") index--;
  if (index < 0) return false;
  const message = chat.messages[index];
  const segments = Array.isArray(message.segments) ? message.segments : [];
  const texts = segments
    .filter((s) => s?.kind === "text")
    .map((s) => (typeof s.text === "string" ? s.text : ""));
  const existing =
    normalise(texts.join("\n\n")) || normalise(typeof message.text === "string" ? message.text : "");
  if (existing === incoming || existing.endsWith(incoming)) return false;
  const lastText = [...texts].reverse().find((t) => t.trim() !== "");
  if (lastText !== undefined && normalise(lastText).length >= incoming.length) return false;
  const merged: TranscriptMessage = {
    ...message,
    segments: [...segments, { kind: "text", text: text.trim() }],
  };
  if (!isNumber(merged.endedMs)) merged.endedMs = now;
  chat.messages = chat.messages.map((m, i) => (i === index ? merged : m));
  return true;
}

// ---------------------------------------------------------------------------------------------------------
// The sync clock, row notices and polls

// Shared by notices and polls: a notice postpones the next poll; 0 asks for one at the next tick.
let lastSyncMs = 0;
let lastComputersReadMs = 0;

export function resetSyncClock(): void {
  lastSyncMs = 0;
}

/** A row notice of the open chat's channel. */
export function applyChatRow(row: Record<string, unknown>): void {
  const chat = openChat();
  if (!chat || row.id !== chat.id) return;
  lastSyncMs = platform.now();
  const revision = Number(row.revision) || 0;
  if (revision <= chat.revision) return;
  if (typeof row.title === "string" && row.title) chat.title = row.title;
  if (typeof row.scope === "string" && row.scope) chat.scope = row.scope;
  const envelope = readSnapshot(row.snapshot);
  if (!envelope.messages) {
    // The notice came without the conversation: keep the revision held, so the poll fetches it now.
    lastSyncMs = 0;
    regions.title();
    return;
  }
  chat.revision = revision;
  applyEnvelope(chat, { ...envelope, messages: envelope.messages });
  regions.title();
  regions.transcript();
  regions.hintLine();
}

function foreground(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

/** Keeps the computer list fresh while a reply runs, so a reply of a computer gone quiet stops counting. */
function rereadComputersWhileReplying(chat: ChatState, now: number): void {
  const last = chat.messages[chat.messages.length - 1];
  const unfinished =
    !!last && last.role === "assistant" && isNumber(last.startedMs) && !isNumber(last.endedMs);
  if (!unfinished || now - lastComputersReadMs < COMPUTERS_WHILE_REPLYING_MS) return;
  lastComputersReadMs = now;
  void loadDesktops().then(() => {
    if (isOpen(chat)) regions.hintLine();
  });
}

let syncTick: TimerId | null = null;

/** Starts the sync tick when a chat opens; it stops by itself once no chat is open. */
export function startSyncTick(): void {
  if (syncTick !== null) return;
  syncTick = platform.setInterval(() => {
    if (!openChat()) stopSyncTick();
    else if (state.route === "chat") void pollChat();
  }, BUSY_POLL_MS);
}

export function stopSyncTick(): void {
  if (syncTick !== null) platform.clearInterval(syncTick);
  syncTick = null;
}

/** The sync tick's poll: the revision first, the whole snapshot only when it grew. */
export async function pollChat(): Promise<void> {
  const chat = openChat();
  if (!chat || state.route !== "chat" || !state.activePairing || !foreground()) return;
  const now = platform.now();
  rereadComputersWhileReplying(chat, now);
  const interval = chatIsBusy(chat) ? BUSY_POLL_MS : IDLE_POLL_MS;
  if (now - lastSyncMs < interval) return;
  lastSyncMs = now;
  try {
    const revision = await fetchThreadRevision(chat.id);
    if (revision === null || !isOpen(chat) || revision <= chat.revision) return;
    const row = await fetchThreadSnapshot(chat.id);
    if (!row || !isOpen(chat) || row.revision <= chat.revision) return;
    chat.revision = row.revision;
    const envelope = readSnapshot(row.snapshot);
    if (envelope.messages) {
      applyEnvelope(chat, { ...envelope, messages: envelope.messages });
      regions.transcript();
      regions.hintLine();
    }
  } catch (error) {
    logFailure("chat.poll", error);
  }
}

/** The "summary" broadcast of a chat's question channel. */
export function mergeSummary(payload: unknown, chatId: string): void {
  const chat = openChat();
  if (!chat || chat.id !== chatId || !isRecord(payload) || typeof payload.text !== "string") return;
  if (!mergeSummaryText(chat, payload.text, platform.now())) return;
  if (state.route === "chat") regions.transcript();
  lastSyncMs = 0;
}

/** For tests: the tick stopped, the clocks back to their start. */
export function resetChatSync(): void {
  stopSyncTick();
  lastSyncMs = 0;
  lastComputersReadMs = 0;
}
