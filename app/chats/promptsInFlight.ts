// Prompts from the moment Send was tapped until their command ended, one per chat, and what goes back when
// one cannot go: its text joins the box, its files the strip, or, while the chat is not open, that chat's
// stored draft or waiting list. A prompt belongs to the chat it was sent in, not to the screen.
import type { CommandFollow } from "../backend/commands";
import type { PairingRecord } from "../backend/types";
import type { TranscriptMessage } from "../transcript/transcriptTypes";
import { regions } from "./chatRegions";
import { type ChatState, newId, openChat, type QueuedPrompt, type StagedAttachment } from "./chatState";
import {
  forgetSending,
  readDraft,
  readWaiting,
  setWaitingPaused,
  waitingPaused,
  writeDraft,
  writeWaiting,
} from "./chatStore";
import { keepReturnedFiles, restage } from "./staging";
import { requeueFirst } from "./waitingList";

/** Where a prompt is on its way: the computer list read, its files awaited, the send made, the command out. */
export type PromptStage = "checking" | "files" | "sending" | "sent";

export interface PromptInFlight {
  chatId: string;
  /** A Bridge chat's prompt: its agent runs only what was sent by hand. */
  bridge: boolean;
  /** The id of the stored pending send, the same across a restart. */
  sendId: string;
  pairing: PairingRecord;
  userId: string | null;
  stage: PromptStage;
  /** Null until the send answered. */
  commandId: string | null;
  text: string;
  files: StagedAttachment[];
  undelivered: boolean;
  /** The own message shown on the phone until the computer's snapshot replaces it. */
  optimistic: TranscriptMessage;
  /** How many messages the chat held before it, so its copy in a snapshot can be told from older ones. */
  messagesBefore: number;
  /** Stop was tapped while the send itself was on its way. */
  stopRequested: boolean;
  /** A withdrawal on its way, with the message it ends with (none after a tap on Stop). */
  withdrawing: { message: string | null } | null;
  /** The follow of its command, once there is one. */
  follow: CommandFollow | null;
  /** When following the command began; the waiting text and the withdrawal count from here. */
  followedSinceMs: number | null;
}

const prompts = new Map<string, PromptInFlight>();

export function promptOf(chatId: string): PromptInFlight | undefined {
  return prompts.get(chatId);
}

export function addPrompt(prompt: PromptInFlight): void {
  prompts.set(prompt.chatId, prompt);
}

export function allPrompts(): PromptInFlight[] {
  return [...prompts.values()];
}

/** Takes the prompt off its chat; false when it was no longer the chat's prompt. */
export function takePrompt(prompt: PromptInFlight): boolean {
  if (!isCurrent(prompt)) return false;
  prompts.delete(prompt.chatId);
  return true;
}

export function isCurrent(prompt: PromptInFlight): boolean {
  return prompts.get(prompt.chatId) === prompt;
}

export function promptRunning(chatId: string): boolean {
  return prompts.has(chatId);
}

/** The open chat when the prompt is its own. */
export function chatOf(prompt: PromptInFlight): ChatState | null {
  const chat = openChat();
  return chat && chat.id === prompt.chatId ? chat : null;
}

/** Shows the prompt's state on its chat's fields: at send, at each change, and on a chat made anew. */
export function showPromptOn(chat: ChatState, prompt: PromptInFlight): void {
  chat.running = true;
  chat.command = prompt.commandId;
  chat.undelivered = prompt.undelivered;
  chat.sentText = prompt.text;
}

/** A chat made anew takes up its prompt still on the way and its paused flag. */
export function adoptPrompt(chat: ChatState): void {
  const prompt = prompts.get(chat.id);
  if (prompt) showPromptOn(chat, prompt);
  chat.pendingPaused = chat.pending.length > 0 && waitingPaused(chat.id);
}

/** Whether the open chat's prompt still waits for its files to upload. */
export function promptWaitsForFiles(chatId: string): boolean {
  return prompts.get(chatId)?.stage === "files";
}

/** How long the chat's prompt command has been followed, or null when it is not followed. */
export function promptFollowedMs(chatId: string, now: number): number | null {
  const since = prompts.get(chatId)?.followedSinceMs;
  return since === null || since === undefined ? null : now - since;
}

// ---------------------------------------------------------------------------------------------------------
// Text and files given back

/** Text given back joins what is in the box, first since it was typed first; the very same text stays one. */
export function joinGivenBack(box: string, back: string): string {
  if (!back.trim()) return box;
  if (!box.trim()) return back;
  if (box.trim() === back.trim()) return box;
  return `${back}\n\n${box}`;
}

export function setDraft(chat: ChatState, text: string): void {
  chat.draft = text;
  writeDraft(chat.id, text);
  regions.setBoxText(text);
}

export function storeWaiting(chat: ChatState): void {
  writeWaiting(chat.id, chat.pending);
  setWaitingPaused(chat.id, chat.pendingPaused && chat.pending.length > 0);
}

export type ClosedTarget = "draft" | "waiting";

/** Puts a prompt's text and files back: into the open chat's box and strip, or into the chat's stores. */
export function giveBack(prompt: PromptInFlight, closedTarget: ClosedTarget): void {
  const chat = chatOf(prompt);
  if (chat) {
    setDraft(chat, joinGivenBack(chat.draft, prompt.text));
    restage(chat, prompt.files);
    regions.staging();
  } else if (closedTarget === "waiting") {
    const { list } = readWaiting(prompt.chatId);
    const back: QueuedPrompt = { id: newId(), text: prompt.text, attachments: prompt.files };
    writeWaiting(prompt.chatId, requeueFirst(list, back));
    setWaitingPaused(prompt.chatId, true);
  } else {
    writeDraft(prompt.chatId, joinGivenBack(readDraft(prompt.chatId), prompt.text));
    keepReturnedFiles(prompt.chatId, prompt.files);
  }
  // Kept where it went back to, the stored pending send has done its work.
  forgetSending(prompt.chatId, prompt.sendId);
}

/** Whether the computer's messages already hold this prompt's message. */
export function publishedIn(messages: readonly TranscriptMessage[], prompt: PromptInFlight): boolean {
  return messages.some(
    (message, index) =>
      index >= prompt.messagesBefore &&
      message !== prompt.optimistic &&
      message.role === "user" &&
      (typeof message.text === "string" ? message.text.trim() : "") === prompt.text.trim(),
  );
}

/** For tests: nothing in flight. */
export function resetPromptsInFlight(): void {
  for (const prompt of prompts.values()) prompt.follow?.stop();
  prompts.clear();
}
