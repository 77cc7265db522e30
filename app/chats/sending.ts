// Sending a message: the offline check, the own message shown at once, the files awaited, the prompt command
// sent, and a message typed while a prompt runs put on the waiting list. From the tap on Send the message is
// stored, so a restart in between finds it in that chat's waiting list.
import { type CommandRequest, promptCommand, sendCommandRequest } from "../backend/commands";
import { fetchDesktops } from "../backend/data";
import type { DesktopRecord, PairingRecord } from "../backend/types";
import { logFailure } from "../lib/log";
import { isDesktopOnline, relativeTime } from "../shell/rules";
import { state } from "../shell/state";
import type { TranscriptMessage } from "../transcript/transcriptTypes";
import { chatHost, type PromptModelFields } from "./chatHost";
import { regions } from "./chatRegions";
import { type ChatState, chatSide, isBridgeChat, newId, openChat, type StagedAttachment } from "./chatState";
import { forgetSending, writeSending } from "./chatStore";
import { replyInProgress } from "./chatSync";
import { BRIDGE_WAIT, NO_COMMAND_ID_TEXT, offlineText } from "./hintLine";
import { endPrompt, resetPromptFollow, startFollowing, withdrawPrompt } from "./promptFollow";
import {
  addPrompt,
  chatOf,
  isCurrent,
  type PromptInFlight,
  promptOf,
  resetPromptsInFlight,
  setDraft,
  showPromptOn,
  storeWaiting,
} from "./promptsInFlight";
import { keepReturnedFiles, notSentText, restage, STILL_UPLOADING } from "./staging";
import { enqueue, runNextWaiting } from "./waitingList";

function paintPrompt(): void {
  regions.sendButton();
  regions.hintLine();
}

function optimisticMessage(text: string, files: readonly StagedAttachment[]): TranscriptMessage {
  const message: TranscriptMessage = { role: "user", text };
  if (files.length > 0) {
    message.attachments = files.map((file) => {
      const kind = ["image", "video", "audio"].find((k) => file.mime.startsWith(`${k}/`)) ?? "file";
      return { name: file.name, kind, size: file.size, ...(file.url ? { preview: file.url } : {}) };
    });
  }
  return message;
}

function samePairing(a: PairingRecord | null, b: PairingRecord | null): boolean {
  return !!a && !!b && a.deviceId === b.deviceId && a.desktopId === b.desktopId;
}

function buildPromptRequest(
  chat: ChatState,
  text: string,
  first: boolean,
  files: StagedAttachment[],
  fields: PromptModelFields,
): CommandRequest {
  const request = promptCommand({
    text,
    side: chatSide(chat),
    threadId: chat.id,
    first,
    scope: chat.scope,
    agent: chat.bridgeAgent ?? null,
    pick: null,
    hasCatalog: false,
    attachments: files.flatMap((file) => (file.uploaded ? [file.uploaded] : [])),
  });
  // The model fields come whole from the model choice, as they were when Send was tapped.
  for (const key of ["provider", "model", "effort", "mode"]) delete request.payload[key];
  Object.assign(request.payload, fields);
  return request;
}

/** Sends one prompt for the chat; the chat must be idle. `id` is the message's, kept while it is stored. */
export async function sendPrompt(
  chat: ChatState,
  text: string,
  files: StagedAttachment[],
  id: string = newId(),
): Promise<void> {
  const pairing = state.activePairing;
  if (!pairing || promptOf(chat.id)) return;
  const first = !chat.listed && !chat.prompted && chat.messages.length === 0;
  const fields = chatHost.promptModelFields(chat);
  const prompt: PromptInFlight = {
    chatId: chat.id,
    bridge: isBridgeChat(chat),
    sendId: id,
    pairing,
    userId: state.session?.userId ?? null,
    stage: "checking",
    commandId: null,
    text,
    files,
    undelivered: true,
    optimistic: optimisticMessage(text, files),
    messagesBefore: chat.messages.length,
    stopRequested: false,
    withdrawing: null,
    follow: null,
    followedSinceMs: null,
  };
  addPrompt(prompt);
  // Stored before anything goes out: the app may be closed at any moment from here on.
  writeSending(chat.id, { id, text, attachments: files });
  chat.error = null;
  chat.prompted = true;
  // The own message shows at once, before any answer of the backend.
  chat.messages = [...chat.messages, prompt.optimistic];
  showPromptOn(chat, prompt);
  regions.transcript();
  regions.staging();
  regions.waitingList();
  paintPrompt();
  chatHost.replyStarted();

  let desktops: DesktopRecord[] | null = null;
  try {
    desktops = await fetchDesktops();
  } catch (error) {
    logFailure("chat.send.desktops", error);
  }
  if (!isCurrent(prompt)) return;
  if (desktops && samePairing(pairing, state.activePairing)) state.desktops = desktops;
  const desktop = desktops?.find((d) => d.id === pairing.desktopId);
  if (desktop && !isDesktopOnline(desktop)) {
    const seen = desktop.last_seen_at ? Date.parse(desktop.last_seen_at) : Number.NaN;
    const when = Number.isFinite(seen) ? relativeTime(seen) : null;
    endPrompt(prompt, { error: offlineText(when), giveBack: true, closedTarget: "waiting", pause: true });
    return;
  }
  // Files still uploading are waited for, and the hint line says so; Stop meanwhile withdraws the send.
  if (files.some((file) => file.progress === "uploading")) {
    prompt.stage = "files";
    if (chatOf(prompt)) regions.hintLine();
    await Promise.all(files.map((file) => file.settled ?? Promise.resolve()));
    if (!isCurrent(prompt)) return;
  }
  prompt.stage = "sending";
  // One that failed goes back to the strip, where the hint line names it once the prompt has ended.
  const failedFiles = files.filter((file) => file.progress !== "ready" || !file.uploaded);
  prompt.files = files.filter((file) => !failedFiles.includes(file));
  const chatNow = chatOf(prompt);
  if (failedFiles.length > 0) {
    if (chatNow) restage(chatNow, failedFiles);
    else keepReturnedFiles(prompt.chatId, failedFiles);
    regions.staging();
  }
  regions.hintLine();
  const request = buildPromptRequest(chatNow ?? chat, text, first, prompt.files, fields);
  let commandId: string;
  try {
    commandId = await sendCommandRequest(pairing, request);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (/not paired with that computer/i.test(message)) chatHost.checkMovedNow();
    endPrompt(prompt, { error: message, giveBack: true, closedTarget: "waiting", pause: true });
    return;
  }
  if (!isCurrent(prompt)) return;
  if (!commandId) {
    // Without an id the command can never be followed to its end: as good as not sent.
    endPrompt(prompt, { error: NO_COMMAND_ID_TEXT, giveBack: true, closedTarget: "waiting", pause: true });
    return;
  }
  prompt.commandId = commandId;
  prompt.stage = "sent";
  forgetSending(prompt.chatId, prompt.sendId);
  const chatSent = chatOf(prompt);
  if (chatSent) showPromptOn(chatSent, prompt);
  startFollowing(prompt);
  if (isCurrent(prompt) && prompt.stopRequested) {
    void withdrawPrompt(prompt, null);
    return;
  }
  paintPrompt();
}

/** Send, Enter in the box, and what the box holds. */
export function sendFromComposer(): void {
  const chat = openChat();
  if (!chat || !state.activePairing) return;
  const text = chat.draft.trim();
  if (isBridgeChat(chat) && (chat.running || replyInProgress(chat))) {
    chat.error = BRIDGE_WAIT;
    regions.hintLine();
    return;
  }
  const failed = chat.attachments.filter((file) => file.progress === "error");
  const going = chat.attachments.filter((file) => file.progress !== "error");
  if (!text && !going.some((file) => file.progress === "ready")) {
    if (going.length > 0) chat.error = STILL_UPLOADING;
    else if (failed.length > 0) chat.error = notSentText(failed.map((file) => file.name));
    else return;
    regions.hintLine();
    return;
  }
  setDraft(chat, "");
  // Failed files stay in the strip, and the hint line names them while nothing else needs saying.
  chat.attachments = failed;
  submit(chat, text, going);
}

/**
 * Sends a message other than the box's (a suggested next message) with the files staged; the draft stays as
 * it is, and so do files that failed.
 */
export function sendMessage(text: string): void {
  const chat = openChat();
  if (!chat || !state.activePairing || !text.trim()) return;
  if (isBridgeChat(chat) && (chat.running || replyInProgress(chat))) {
    chat.error = BRIDGE_WAIT;
    regions.hintLine();
    return;
  }
  const going = chat.attachments.filter((file) => file.progress !== "error");
  chat.attachments = chat.attachments.filter((file) => file.progress === "error");
  submit(chat, text.trim(), going);
}

function submit(chat: ChatState, text: string, files: StagedAttachment[]): void {
  const waiting = chat.pending.length > 0 && !isBridgeChat(chat);
  if (chat.running || waiting) {
    // Behind the messages already waiting: they were typed first. A send also ends a pause.
    chat.pending = enqueue(chat.pending, { id: newId(), text, attachments: files });
    chat.error = null;
    if (!chat.running) chat.pendingPaused = false;
    storeWaiting(chat);
    regions.staging();
    regions.waitingList();
    regions.hintLine();
    runNextWaiting(chat);
    return;
  }
  void sendPrompt(chat, text, files);
}

/** For tests: nothing in flight, nothing remembered. */
export function resetSending(): void {
  resetPromptsInFlight();
  resetPromptFollow();
}
